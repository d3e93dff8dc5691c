// Web Serial as a printer link: Chrome for Android opens the serial port service (RFCOMM)
// of a paired Bluetooth printer as a serial port. Only the few members the app uses are
// typed here; `webSerial()` is null where the browser has no Web Serial.
import { writeInTurn, type PrinterLink } from './printer-link';

/** The Bluetooth serial port service class. */
export const SPP_SERVICE = '00001101-0000-1000-8000-00805f9b34fb';
/** Writes of at most this many bytes, each awaited before the next. */
export const SERIAL_CHUNK = 512;
// RFCOMM ignores the rate, but `open` requires one; the usual rate of thermal printers.
const BAUD_RATE = 9600;

/** What `getInfo()` gives: USB identifiers, or the Bluetooth service class of the port. */
export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}

export interface SerialPortLike extends EventTarget {
  /** Null while the port is closed, or once the link failed. */
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): SerialPortInfo;
}

export interface SerialPortRequest {
  filters?: SerialPortInfo[];
  allowedBluetoothServiceClassIds?: (number | string)[];
}

export interface SerialLike {
  /** Opens the platform chooser: only from a tap (user activation). */
  requestPort(options?: SerialPortRequest): Promise<SerialPortLike>;
  /** The ports this page's origin was granted before, without asking. */
  getPorts(): Promise<SerialPortLike[]>;
}

let override: SerialLike | null | undefined;

export function webSerial(): SerialLike | null {
  if (override !== undefined) return override;
  const s = (globalThis as { navigator?: { serial?: Partial<SerialLike> } }).navigator?.serial;
  return s && typeof s.requestPort === 'function' && typeof s.getPorts === 'function' ? (s as SerialLike) : null;
}

/** Installs a stand-in (null: no Web Serial); undefined restores the browser's. */
export function setWebSerialForTests(s: SerialLike | null | undefined): void {
  override = s;
}

/** The chooser, showing only ports of the Bluetooth serial port service. */
export function requestPrinterPort(serial: SerialLike): Promise<SerialPortLike> {
  return serial.requestPort({ filters: [{ bluetoothServiceClassId: SPP_SERVICE }], allowedBluetoothServiceClassIds: [SPP_SERVICE] });
}

/** The identifying values worth keeping: those `getInfo()` gave. */
export function portInfo(port: SerialPortLike): SerialPortInfo {
  const i = port.getInfo();
  const out: SerialPortInfo = {};
  if (typeof i.usbVendorId === 'number') out.usbVendorId = i.usbVendorId;
  if (typeof i.usbProductId === 'number') out.usbProductId = i.usbProductId;
  if (typeof i.bluetoothServiceClassId === 'number' || typeof i.bluetoothServiceClassId === 'string') out.bluetoothServiceClassId = i.bluetoothServiceClassId;
  return out;
}

export function samePortInfo(a: SerialPortInfo, b: SerialPortInfo): boolean {
  return a.usbVendorId === b.usbVendorId && a.usbProductId === b.usbProductId
    && String(a.bluetoothServiceClassId ?? '') === String(b.bluetoothServiceClassId ?? '');
}

/** A serial port as a printer link; a 'disconnect' of the port or a failed write closes the link. */
export function serialPortLink(port: SerialPortLike, size = SERIAL_CHUNK): PrinterLink {
  let lost = false;
  port.addEventListener('disconnect', () => { lost = true; });
  return {
    async isConnected() {
      return !lost && port.writable !== null;
    },
    async connect() {
      // A port a failed print left half open refuses to open again: close it first (a
      // closed port refuses to close, which is fine).
      await port.close().catch(() => {});
      await port.open({ baudRate: BAUD_RATE });
      lost = false;
    },
    async write(bytes) {
      const stream = port.writable;
      if (!stream || lost) throw new DOMException('The port is closed.', 'InvalidStateError');
      const writer = stream.getWriter();
      try {
        await writeInTurn(bytes, size, async (piece) => {
          await writer.ready;
          await writer.write(piece);
        });
      } catch (e) {
        // The printer got part of the stream at most: the next print reopens the port.
        lost = true;
        throw e;
      } finally {
        writer.releaseLock();
      }
    },
  };
}
