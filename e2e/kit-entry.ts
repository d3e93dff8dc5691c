// Test page entry: puts the kit and the language functions on `window.kit` so that
// browser tests can drive them from page.evaluate.
import * as ui from '../app/src/ui';
import { getLang, setLang, tr } from '../app/src/i18n';

const kit = { ...ui, getLang, setLang, tr };
export type Kit = typeof kit;

declare global {
  interface Window { kit: Kit }
}

window.kit = kit;
