// A recording stand-in for Web Bluetooth that behaves as the browser's does where the app
// relies on it: the chooser needs a tap (where the page can tell), a page reaches only the
// services it named, characteristics take only the writes their properties allow and values
// no longer than the link's payload (MTU − 3) without response, every operation on a lost
// connection rejects with NetworkError, and losing it fires 'gattserverdisconnected'.
import type { BleCharacteristicLike, BleDeviceLike, BleRequest, BleServerLike, BleServiceLike, BluetoothLike } from './web-bluetooth';

export interface FakeBleOptions {
  id?: string;
  name?: string;
  service?: string;
  /** The write properties of the printer's characteristic. */
  properties?: { write: boolean; writeWithoutResponse: boolean };
  /** The link's ATT MTU (23 unless the printer negotiates more). */
  mtu?: number;
  /** Whether the browser can list granted devices (`getDevices`). */
  listsDevices?: boolean;
  /** Ids granted before (as after an earlier visit). */
  granted?: string[];
  /** False: the user cancels the chooser. */
  choose?: () => boolean;
  onGrant?: (id: string) => void;
}

export interface FakeBle extends BluetoothLike {
  readonly device: BleDeviceLike & { readonly gatt: BleServerLike };
  /** Every write the printer received, in order. */
  readonly received: Uint8Array[];
  /** "requestDevice", "getDevices", "connect", "write:{with|without}:{n}". */
  readonly calls: string[];
  /** The most writes ever in flight at once. */
  readonly maxInFlight: number;
  readonly connects: number;
  bytes(): Uint8Array;
  /** The printer goes away once it has received `n` more bytes (0: now). */
  dropAfter(n: number): void;
  restore(): void;
}

const domError = (name: string, message: string) => new DOMException(message, name);
const DISCONNECTED = 'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';

function userActive(): boolean {
  const a = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator?.userActivation;
  return a ? a.isActive : true;
}

// Writes complete a few turns later, as over the air: a caller that does not wait piles them up.
const later = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

export function fakeWebBluetooth(opts: FakeBleOptions = {}): FakeBle {
  const id = opts.id ?? 'ble-printer-1';
  const serviceId = opts.service ?? '000018f0-0000-1000-8000-00805f9b34fb';
  const properties = opts.properties ?? { write: true, writeWithoutResponse: true };
  const payload = (opts.mtu ?? 23) - 3;
  const granted = new Set(opts.granted ?? []);
  const calls: string[] = [];
  const received: Uint8Array[] = [];
  let allowed: string[] = [];
  let connected = false;
  let gone = false;
  let budget = Infinity;
  let inFlight = 0;
  let maxInFlight = 0;
  let connects = 0;
  const device = new EventTarget() as EventTarget & { id: string; name?: string; gatt: BleServerLike };

  function lose() {
    gone = true;
    budget = Infinity;
    if (!connected) return;
    connected = false;
    device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async function writeValue(kind: 'with' | 'without', value: ArrayBufferView | ArrayBuffer) {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    calls.push(`write:${kind}:${bytes.length}`);
    if (kind === 'with' ? !properties.write : !properties.writeWithoutResponse) throw domError('NotSupportedError', 'GATT operation not permitted.');
    if (bytes.length > 512 || (kind === 'without' && bytes.length > payload)) throw domError('InvalidModificationError', 'Value too long.');
    if (!connected) throw domError('NetworkError', DISCONNECTED);
    const copy = Uint8Array.from(bytes);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      await later();
      if (!connected) throw domError('NetworkError', DISCONNECTED);
      if (copy.length > budget) {
        received.push(copy.subarray(0, budget));
        lose();
        throw domError('NetworkError', DISCONNECTED);
      }
      received.push(copy);
      budget -= copy.length;
      if (budget === 0) lose();
    } finally {
      inFlight--;
    }
  }

  const characteristic: BleCharacteristicLike = {
    uuid: '00002af1-0000-1000-8000-00805f9b34fb',
    properties: { ...properties },
    writeValueWithResponse: (v) => writeValue('with', v),
    writeValueWithoutResponse: (v) => writeValue('without', v),
  };
  const notify: BleCharacteristicLike = {
    uuid: '00002af0-0000-1000-8000-00805f9b34fb',
    properties: { write: false, writeWithoutResponse: false },
    writeValueWithResponse: async () => { throw domError('NotSupportedError', 'GATT operation not permitted.'); },
    writeValueWithoutResponse: async () => { throw domError('NotSupportedError', 'GATT operation not permitted.'); },
  };
  const service: BleServiceLike = {
    uuid: serviceId,
    async getCharacteristics() {
      if (!connected) throw domError('NetworkError', DISCONNECTED);
      return [notify, characteristic];
    },
  };
  const gatt: BleServerLike = {
    get connected() { return connected; },
    async connect() {
      calls.push('connect');
      await later();
      if (gone) throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
      connected = true;
      connects++;
      return gatt;
    },
    disconnect() {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryServices() {
      if (!connected) throw domError('NetworkError', DISCONNECTED);
      // A page reaches only the services it named when asking for the device.
      return allowed.includes(serviceId) ? [service] : [];
    },
  };
  Object.assign(device, { id, name: opts.name ?? 'BlueTooth Printer', gatt });

  const ble: FakeBle = {
    device,
    received,
    calls,
    get maxInFlight() { return maxInFlight; },
    get connects() { return connects; },
    bytes: () => Uint8Array.from(received.flatMap((r) => [...r])),
    dropAfter(n) {
      budget = n;
      if (n === 0) lose();
    },
    restore() {
      gone = false;
      budget = Infinity;
    },
    async requestDevice(o: BleRequest) {
      calls.push('requestDevice');
      if (!o || (!o.acceptAllDevices && !o.filters?.length)) throw new TypeError('Either filters or acceptAllDevices is required.');
      if (!userActive()) throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
      if (opts.choose && !opts.choose()) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
      allowed = [...(o.optionalServices ?? []), ...(o.filters ?? []).flatMap((f) => f.services ?? [])].map((s) => s.toLowerCase());
      granted.add(id);
      opts.onGrant?.(id);
      return device;
    },
  };
  if (opts.listsDevices !== false) {
    ble.getDevices = async () => {
      calls.push('getDevices');
      // A device granted on an earlier visit keeps the services named then.
      if (granted.has(id) && allowed.length === 0) allowed = [serviceId];
      return granted.has(id) ? [device] : [];
    };
  }
  return ble;
}
