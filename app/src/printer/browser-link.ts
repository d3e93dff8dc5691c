// Printing from the installable page: to the printer the browser was granted, a Bluetooth
// serial port (Web Serial) or a Bluetooth Low Energy device (Web Bluetooth). It is chosen
// once in the settings, found again without asking where the browser allows, and kept open
// between prints as the shell's link is.
import type { PrinterLink } from '../platform/printer-link';
import { BLE_CHUNK, BLE_MAX_CHUNK, bleDeviceLink, grantedDevice, NO_WRITABLE, requestPrinterDevice, webBluetooth, type BleDeviceLike } from '../platform/web-bluetooth';
import { portInfo, requestPrinterPort, samePortInfo, serialPortLink, webSerial, type SerialPortLike } from '../platform/web-serial';
import { S } from '../state';
import type { BrowserPrinter, PrinterLinkKind } from '../types';

export type BrowserLinkKind = Exclude<PrinterLinkKind, 'shell'>;

export const LINK_LOST = "Liaison avec l'imprimante perdue : le ticket n'est pas imprimé entièrement. Réessayez.";
export const CHOOSE_AGAIN = "Imprimante à choisir de nouveau : Réglages, « Imprimante Bluetooth (navigateur) ».";
export const NO_BROWSER_LINK = 'Bluetooth indisponible dans ce navigateur';
export const CHOOSER_FAILED = "Choix de l'imprimante impossible : vérifiez que le Bluetooth est activé.";
export const UNREACHABLE = 'Imprimante injoignable : connexion refusée';
/** The name of a serial port on the printer line: ports have none of their own. */
export const SERIAL_PRINTER_NAME = 'Imprimante Bluetooth (port série)';
const BLE_PRINTER_NAME = 'Imprimante Bluetooth LE';

type Handle = SerialPortLike | BleDeviceLike;

// This page's life: the port or device granted by a chooser (where the browser cannot list
// granted devices, that object is the only way back to it), and the link in use.
const held = { chosen: new Map<string, Handle>(), link: null as { key: string; link: PrinterLink } | null, turn: Promise.resolve() };

export function resetBrowserLinkForTests(): void {
  held.chosen.clear();
  held.link = null;
  held.turn = Promise.resolve();
}

/** Which kinds this browser can open. */
export function browserLinkKinds(): BrowserLinkKind[] {
  return [...(webSerial() ? ['serial' as const] : []), ...(webBluetooth() ? ['ble' as const] : [])];
}

const keyOf = (kind: BrowserLinkKind, p: BrowserPrinter) => (kind === 'serial' ? `serial:${JSON.stringify(p.port ?? {})}` : `ble:${p.device}`);

/** The browser printer in the settings, when one is chosen and its record is whole. */
export function chosenBrowserPrinter(): { kind: BrowserLinkKind; printer: BrowserPrinter } | null {
  const kind = S.settings.printerLink;
  const p = S.settings.browserPrinter;
  if (!p || typeof p !== 'object' || typeof p.name !== 'string') return null;
  if (kind === 'serial' && p.port && typeof p.port === 'object') return { kind, printer: p };
  if (kind === 'ble' && typeof p.device === 'string' && p.device) return { kind, printer: p };
  return null;
}

function chooserFailed(e: unknown): null {
  // Closing the chooser without a choice is no failure; Bluetooth switched off gives the
  // same error name, told apart by its message.
  const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
  if (name === 'NotFoundError' && !/adapter/i.test(String(message ?? ''))) return null;
  throw new Error(CHOOSER_FAILED);
}

/**
 * Opens the platform chooser and completes with the printer granted, or null when the user
 * closed it. Runs from the tap: the chooser is asked for before anything is awaited.
 */
export async function chooseBrowserPrinter(kind: BrowserLinkKind): Promise<BrowserPrinter | null> {
  let handle: Handle;
  let printer: BrowserPrinter;
  if (kind === 'serial') {
    const serial = webSerial();
    if (!serial) throw new Error(NO_BROWSER_LINK);
    const port = await requestPrinterPort(serial).catch(chooserFailed);
    if (!port) return null;
    handle = port;
    printer = { name: SERIAL_PRINTER_NAME, port: portInfo(port) };
  } else {
    const bt = webBluetooth();
    if (!bt) throw new Error(NO_BROWSER_LINK);
    const device = await requestPrinterDevice(bt).catch(chooserFailed);
    if (!device) return null;
    handle = device;
    printer = { name: device.name || BLE_PRINTER_NAME, device: device.id };
  }
  const key = keyOf(kind, printer);
  held.chosen.set(key, handle);
  if (held.link?.key === key) held.link = null;
  return printer;
}

async function findPort(key: string, p: BrowserPrinter): Promise<SerialPortLike | null> {
  const serial = webSerial();
  if (!serial) throw new Error(NO_BROWSER_LINK);
  const mine = held.chosen.get(key) as SerialPortLike | undefined;
  const granted = await serial.getPorts().catch((): SerialPortLike[] => []);
  if (mine && granted.includes(mine)) return mine;
  return granted.find((port) => samePortInfo(portInfo(port), p.port ?? {})) ?? mine ?? null;
}

async function findDevice(key: string, p: BrowserPrinter): Promise<BleDeviceLike | null> {
  const bt = webBluetooth();
  if (!bt) throw new Error(NO_BROWSER_LINK);
  return (held.chosen.get(key) as BleDeviceLike | undefined) ?? (await grantedDevice(bt, p.device ?? ''));
}

/** Bytes per Bluetooth Low Energy write: 20 unless the printer is known to take more. */
export function bleChunk(p: BrowserPrinter): number {
  const n = p.chunk;
  return typeof n === 'number' && Number.isInteger(n) && n >= BLE_CHUNK && n <= BLE_MAX_CHUNK ? n : BLE_CHUNK;
}

async function linkFor(kind: BrowserLinkKind, p: BrowserPrinter): Promise<PrinterLink> {
  const key = keyOf(kind, p);
  if (held.link?.key === key) return held.link.link;
  let link: PrinterLink;
  if (kind === 'serial') {
    const port = await findPort(key, p);
    if (!port) throw new Error(CHOOSE_AGAIN);
    link = serialPortLink(port);
  } else {
    const device = await findDevice(key, p);
    if (!device) throw new Error(CHOOSE_AGAIN);
    link = bleDeviceLink(device, bleChunk(p));
  }
  held.link = { key, link };
  return link;
}

async function writeNow(bytes: Uint8Array, kind: BrowserLinkKind, p: BrowserPrinter): Promise<void> {
  const link = await linkFor(kind, p);
  if (!(await link.isConnected().catch(() => false))) {
    try {
      await link.connect();
    } catch (e) {
      // Found again from scratch next time: the port or device may have been replaced.
      held.link = null;
      throw new Error(e instanceof Error && e.message === NO_WRITABLE ? NO_WRITABLE : UNREACHABLE);
    }
  }
  try {
    await link.write(bytes);
  } catch {
    // The link closed itself: printing again reconnects and sends the whole stream anew.
    throw new Error(LINK_LOST);
  }
}

/**
 * Writes the whole stream to the printer chosen through the browser, opening the link
 * first when needed. Prints go one after the other: a port takes one writer at a time.
 */
export function browserWrite(bytes: Uint8Array, kind: BrowserLinkKind, printer: BrowserPrinter): Promise<void> {
  const run = held.turn.then(() => writeNow(bytes, kind, printer));
  held.turn = run.catch(() => {});
  return run;
}
