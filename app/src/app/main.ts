// The page's entry point: mounts the application on the root region.
import { boot } from './index';
import '../screens/shell/screens-all';

boot().catch((e) => {
  console.error('start-up failed', e);
  const root = document.getElementById('app');
  if (root) root.textContent = `Démarrage impossible : ${e instanceof Error ? e.message : String(e)}`;
});
