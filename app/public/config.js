// Deployment configuration, loaded before the application. Edit in place on the
// server: relayUrl fixes the relay address (empty: the page's own origin is used).
window.MV_CONFIG = {
  relayUrl: '',
  cloudUrl: 'https://cloud.korvani.ma',
};
