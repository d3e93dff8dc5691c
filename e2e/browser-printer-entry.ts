// Init script of an installable page whose browser has its own Bluetooth: navigator.serial and
// navigator.bluetooth are the recording stand-ins (one Bluetooth serial port, one Bluetooth
// Low Energy printer), installed before the app loads. What the browser has granted is kept
// in localStorage, as the browser keeps it across a reload; a test reads what reached each
// printer from `window.printers`.
import { fakeWebBluetooth, type FakeBle } from '../app/src/platform/web-bluetooth-fake';
import { fakeSerial, type FakeSerial } from '../app/src/platform/web-serial-fake';

declare global {
  interface Window { printers: { serial: FakeSerial; ble: FakeBle } }
}

const KEY = 'test-browser-printer-grants';

function install(): void {
  let grants: { serial: string[]; ble: string[] } = { serial: [], ble: [] };
  try {
    grants = JSON.parse(localStorage.getItem(KEY) ?? 'null') ?? grants;
  } catch {
    return; // a page without storage (about:blank) is not the app
  }
  const save = () => localStorage.setItem(KEY, JSON.stringify(grants));
  const serial = fakeSerial({ granted: grants.serial, onGrant: (label) => { grants.serial.push(label); save(); } });
  const ble = fakeWebBluetooth({ id: 'ble-printer-1', name: 'MPT-II', granted: grants.ble, onGrant: (id) => { grants.ble.push(id); save(); } });
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });
  Object.defineProperty(navigator, 'bluetooth', { value: ble, configurable: true });
  window.printers = { serial, ble };
}

install();
