// A recording stand-in for the Bluetooth serial link, behaving as the shell's does: one
// link at a time, writes only on an open link, a lost link stays closed until reopened.
import type { BluetoothSerial, PairedDevice } from './bluetooth';

export interface FakeBluetoothOptions {
  devices?: PairedDevice[];
  /** Addresses that accept a connection; by default every listed device's address or id. */
  reachable?: string[];
  /** Address already connected when the fake is made. */
  connected?: string | null;
  /** Rejection of `connect` for an unreachable address (may be empty, as some links give). */
  connectError?: unknown;
  writeError?: unknown;
  listError?: unknown;
}

export interface FakeBluetooth extends BluetoothSerial {
  /** Every call in order: "list", "isConnected", "connect:{address}", "write:{n bytes}". */
  readonly calls: string[];
  /** What reached each printer. */
  readonly writes: { address: string; bytes: Uint8Array }[];
  readonly connectedTo: string | null;
  /** The printer goes out of range or is switched off. */
  drop(): void;
  /** Later writes fail with this error (undefined: they succeed again). */
  failWrites(error: unknown): void;
}

export function fakeBluetooth(opts: FakeBluetoothOptions = {}): FakeBluetooth {
  const devices = opts.devices ?? [];
  const reachable = new Set(opts.reachable ?? devices.map((d) => d.address ?? d.id ?? ''));
  let connectedTo: string | null = opts.connected ?? null;
  let writeError = opts.writeError;
  const calls: string[] = [];
  const writes: { address: string; bytes: Uint8Array }[] = [];
  return {
    calls,
    writes,
    get connectedTo() {
      return connectedTo;
    },
    drop() {
      connectedTo = null;
    },
    failWrites(error) {
      writeError = error;
    },
    async list() {
      calls.push('list');
      if (opts.listError !== undefined) throw opts.listError;
      return devices.map((d) => ({ ...d }));
    },
    async isConnected() {
      calls.push('isConnected');
      return connectedTo !== null;
    },
    async connect(address) {
      calls.push(`connect:${address}`);
      connectedTo = null;
      if (!reachable.has(address)) throw 'connectError' in opts ? opts.connectError : 'Unable to connect to device';
      connectedTo = address;
    },
    async write(bytes) {
      calls.push(`write:${bytes.length}`);
      if (connectedTo === null) throw 'Not connected';
      if (writeError !== undefined) throw writeError;
      // The link takes the bytes at the call: later changes by the caller do not reach the printer.
      writes.push({ address: connectedTo, bytes: Uint8Array.from(bytes) });
    },
  };
}
