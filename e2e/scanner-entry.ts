// Test page entry: puts `scanBarcode` on `window.scanner` for the browser tests.
import { scanBarcode } from '../app/src/scanner';

declare global {
  interface Window { scanner: { scanBarcode: typeof scanBarcode } }
}
window.scanner = { scanBarcode };
