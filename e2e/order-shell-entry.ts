// Init script of the selling screens' browser tests: a phone shell holding the recording fake
// Bluetooth link with one paired printer, a position service at the shop and a scanner that
// reads what the test puts in `window.nextScan`.
import { fakeBluetooth } from '../app/src/platform/bluetooth-fake';

declare global {
  interface Window {
    KorvaniShell?: unknown;
    nextScan: string | null;
    printed: () => number[][];
  }
}

const PRINTER = { name: 'Imprimante test', address: '00:11:22:33:44:55' };

const link = fakeBluetooth({ devices: [PRINTER] });
window.nextScan = null;
window.printed = () => link.writes.map((w) => Array.from(w.bytes));
window.KorvaniShell = {
  bluetooth: link,
  geolocation: { getCurrentPosition: async () => ({ coords: { latitude: 33.589, longitude: -7.62, accuracy: 8 } }) },
  scanner: {
    isSupported: async () => true,
    scan: async () => ({ barcodes: window.nextScan === null ? [] : [{ rawValue: window.nextScan }] }),
  },
};
