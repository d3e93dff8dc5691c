// Start-up of the installable page. The full shell (routing, frame, screens)
// mounts here; until then the page shows that the application is loading.
import { APP_VERSION } from './state';

const root = document.getElementById('app');
if (root) root.textContent = `Korvani ${APP_VERSION}`;
