// Web Bluetooth as a printer link, for printers that speak Bluetooth Low Energy: the bytes
// go to a writable characteristic of one of the usual printer services. Only the members
// the app uses are typed; `webBluetooth()` is null where the browser has no Web Bluetooth.
import { writeInTurn, type PrinterLink } from './printer-link';

/**
 * The services thermal printers put their write characteristic under. A page sees only the
 * services it names when asking, so every usual one is named.
 */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];

/** One write carries at most the default ATT payload: MTU 23 less its 3 header bytes. */
export const BLE_CHUNK = 20;
/** The largest value an attribute can hold. */
export const BLE_MAX_CHUNK = 512;

export interface BleCharacteristicLike {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

export interface BleServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<BleCharacteristicLike[]>;
}

export interface BleServerLike {
  readonly connected: boolean;
  connect(): Promise<BleServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<BleServiceLike[]>;
}

export interface BleDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: BleServerLike;
}

export interface BleRequest {
  acceptAllDevices?: boolean;
  filters?: { services?: string[]; name?: string; namePrefix?: string }[];
  optionalServices?: string[];
}

export interface BluetoothLike {
  /** Opens the platform chooser: only from a tap (user activation). */
  requestDevice(options: BleRequest): Promise<BleDeviceLike>;
  /** The devices granted before; absent in browsers that cannot list them. */
  getDevices?(): Promise<BleDeviceLike[]>;
}

let override: BluetoothLike | null | undefined;

export function webBluetooth(): BluetoothLike | null {
  if (override !== undefined) return override;
  const b = (globalThis as { navigator?: { bluetooth?: Partial<BluetoothLike> } }).navigator?.bluetooth;
  return b && typeof b.requestDevice === 'function' ? (b as BluetoothLike) : null;
}

/** Installs a stand-in (null: no Web Bluetooth); undefined restores the browser's. */
export function setWebBluetoothForTests(b: BluetoothLike | null | undefined): void {
  override = b;
}

/** The chooser: every device nearby (printers seldom advertise their service), with the printer services reachable. */
export function requestPrinterDevice(bt: BluetoothLike): Promise<BleDeviceLike> {
  return bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
}

/** A granted device found again without asking, where the browser can list them. */
export async function grantedDevice(bt: BluetoothLike, id: string): Promise<BleDeviceLike | null> {
  if (typeof bt.getDevices !== 'function') return null;
  const all = await bt.getDevices().catch((): BleDeviceLike[] => []);
  return all.find((d) => d.id === id) ?? null;
}

/** The first characteristic that takes writes, in the order of the usual printer services. */
async function writableCharacteristic(server: BleServerLike): Promise<BleCharacteristicLike | null> {
  const services = await server.getPrimaryServices();
  const rank = (s: BleServiceLike) => {
    const i = PRINTER_SERVICES.indexOf(s.uuid.toLowerCase());
    return i < 0 ? PRINTER_SERVICES.length : i;
  };
  for (const service of [...services].sort((a, b) => rank(a) - rank(b))) {
    const found = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (found) return found;
  }
  return null;
}

export const NO_WRITABLE = "Imprimante non prise en charge : elle n'accepte pas d'écriture Bluetooth";

/**
 * A device as a printer link; losing the connection or a failed write closes it. Each piece is awaited before the next (never two writes in
 * flight): with a response where the characteristic offers it, so the printer acknowledges
 * every piece; otherwise the browser's completion of the write without response.
 */
export function bleDeviceLink(device: BleDeviceLike, size = BLE_CHUNK): PrinterLink {
  let target: BleCharacteristicLike | null = null;
  device.addEventListener('gattserverdisconnected', () => { target = null; });
  return {
    async isConnected() {
      return target !== null && device.gatt?.connected === true;
    },
    async connect() {
      const gatt = device.gatt;
      if (!gatt) throw new DOMException('No GATT server.', 'NotSupportedError');
      // Start from a fresh connection: a write that failed half way may leave the old one stuck.
      if (gatt.connected) gatt.disconnect();
      target = null;
      const server = await gatt.connect();
      const found = await writableCharacteristic(server);
      if (!found) {
        server.disconnect();
        throw new Error(NO_WRITABLE);
      }
      target = found;
    },
    async write(bytes) {
      const c = target;
      if (!c) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      const withResponse = c.properties.write;
      try {
        await writeInTurn(bytes, size, (piece) =>
          withResponse ? c.writeValueWithResponse(piece) : c.writeValueWithoutResponse(piece));
      } catch (e) {
        // The printer got part of the stream at most: the next print connects afresh.
        target = null;
        throw e;
      }
    },
  };
}
