// The Bluetooth serial (SPP) link to a paired printer. Only the packaged app has it: the
// phone shell offers it as the facility `bluetooth` of its bridge; the installable page
// has none, and everything that needs it then fails with NO_BLUETOOTH.
import { shellBridge } from './shell';

export const NO_BLUETOOTH = 'Plugin Bluetooth indisponible (version Android uniquement)';

/** A bonded device as the link lists it; `id` stands in where there is no address. */
export interface PairedDevice {
  name?: string;
  address?: string;
  id?: string;
}

/** The link as the shell offers it; failures reject with the link's error (often a bare text). */
export interface BluetoothSerial {
  list(): Promise<PairedDevice[]>;
  isConnected(): Promise<boolean>;
  /** Completes once the link is open. */
  connect(address: string): Promise<void>;
  /** The whole stream in one write; completes once the bytes are handed to the printer. */
  write(bytes: Uint8Array): Promise<void>;
}

const OPS = ['list', 'isConnected', 'connect', 'write'] as const;

function isLink(v: unknown): v is BluetoothSerial {
  return !!v && typeof v === 'object' && OPS.every((k) => typeof (v as Record<string, unknown>)[k] === 'function');
}

let override: BluetoothSerial | null | undefined;

/** The shell's link, or null when the app runs as the installable page. */
export function bluetoothSerial(): BluetoothSerial | null {
  if (override !== undefined) return override;
  const f = shellBridge()?.bluetooth;
  return isLink(f) ? f : null;
}

/** Installs a stand-in link (null: no facility); undefined restores the shell's. */
export function setBluetoothForTests(link: BluetoothSerial | null | undefined): void {
  override = link;
}

/** The text of a link failure: shells reject with bare texts, errors or records. */
export function linkErrorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown; error?: unknown }).message ?? (e as { error?: unknown }).error;
    if (typeof m === 'string') return m;
  }
  return '';
}
