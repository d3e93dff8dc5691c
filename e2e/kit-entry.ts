// Test page entry: puts the kit and the language functions on `window.kit` so that
// browser tests can drive them from page.evaluate.
import * as ui from '../app/src/ui';
import { getLang, installArabic, setLang, tr } from '../app/src/i18n';
import * as arabic from '../app/src/i18n-ar';

// The kit's pages switch language synchronously: the dictionary is there from the start.
installArabic(arabic);

const kit = { ...ui, getLang, setLang, tr };
export type Kit = typeof kit;

declare global {
  interface Window { kit: Kit }
}

window.kit = kit;
