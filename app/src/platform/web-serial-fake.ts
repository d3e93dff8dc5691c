// A recording stand-in for Web Serial that behaves as the browser's does where the app
// relies on it: the chooser needs a tap (where the page can tell) and grants the port it
// gives, getPorts lists the granted ports, open twice is refused, the writable stream is a
// real WritableStream (one writer at a time, `ready`, `releaseLock`), close is refused while
// the stream is locked, and a printer that goes away errors the stream and fires 'disconnect'.
import type { SerialLike, SerialPortInfo, SerialPortLike, SerialPortRequest } from './web-serial';

export interface FakeSerialPort extends SerialPortLike {
  readonly label: string;
  /** Every piece the printer received, in order. */
  readonly received: Uint8Array[];
  readonly opens: number;
  /** The bytes received, end to end. */
  bytes(): Uint8Array;
  /** The printer goes away once it has received `n` more bytes (0: now). */
  dropAfter(n: number): void;
  /** The printer is back in range: the port opens again. */
  restore(): void;
}

export interface FakeSerialOptions {
  /** The ports the chooser offers; the first is chosen unless `choose` says otherwise. */
  ports?: { label: string; info?: SerialPortInfo }[];
  /** Labels of the ports granted before (as after an earlier visit). */
  granted?: string[];
  /** The chooser's answer: a port's label, or null when the user cancels. */
  choose?: () => string | null;
  /** Told of every grant, so a test page can keep them across a reload. */
  onGrant?: (label: string) => void;
}

export interface FakeSerial extends SerialLike {
  readonly ports: FakeSerialPort[];
  /** "requestPort", "getPorts", "open:{label}", "close:{label}", "write:{label}:{n}". */
  readonly calls: string[];
  port(label: string): FakeSerialPort;
}

const domError = (name: string, message: string) => new DOMException(message, name);

function userActive(): boolean {
  const a = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator?.userActivation;
  return a ? a.isActive : true;
}

function fakePort(label: string, info: SerialPortInfo, calls: string[]): FakeSerialPort {
  const target = new EventTarget();
  const received: Uint8Array[] = [];
  let writable: WritableStream<Uint8Array> | null = null;
  let open = false;
  let gone = false;
  let budget = Infinity;
  let opens = 0;
  const fail = () => domError('NetworkError', 'The device has been lost.');
  const port: FakeSerialPort = Object.assign(target, {
    label,
    received,
    getInfo: () => ({ ...info }),
    bytes: () => Uint8Array.from(received.flatMap((r) => [...r])),
    dropAfter(n: number) {
      budget = n;
      if (n === 0) lose();
    },
    restore() {
      gone = false;
      budget = Infinity;
    },
    async open(o: { baudRate: number }) {
      calls.push(`open:${label}`);
      if (open) throw domError('InvalidStateError', 'The port is already open.');
      if (!(o?.baudRate > 0)) throw new TypeError('baudRate required');
      if (gone) throw domError('NetworkError', 'Failed to open serial port.');
      open = true;
      opens++;
      writable = new WritableStream<Uint8Array>({
        write(chunk) {
          calls.push(`write:${label}:${chunk.length}`);
          if (gone) throw fail();
          const take = Math.min(chunk.length, budget);
          if (take > 0) received.push(Uint8Array.from(chunk.subarray(0, take)));
          budget -= take;
          if (take < chunk.length || budget === 0) {
            lose();
            if (take < chunk.length) throw fail();
          }
        },
      });
    },
    async close() {
      calls.push(`close:${label}`);
      if (!open) throw domError('InvalidStateError', 'The port is already closed.');
      if (writable?.locked) throw new TypeError('Cannot cancel a locked stream');
      await writable?.abort().catch(() => {});
      writable = null;
      open = false;
    },
  }) as unknown as FakeSerialPort;
  // Read at each use (Object.assign would copy today's values).
  Object.defineProperties(port, {
    opens: { get: () => opens },
    writable: { get: () => writable },
  });
  function lose() {
    if (gone) return;
    gone = true;
    budget = Infinity;
    // The stream is errored by the failed write; the port stays open until closed.
    writable = null;
    target.dispatchEvent(new Event('disconnect'));
  }
  return port;
}

export function fakeSerial(opts: FakeSerialOptions = {}): FakeSerial {
  const calls: string[] = [];
  const ports = (opts.ports ?? [{ label: 'printer', info: { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' } }])
    .map((p) => fakePort(p.label, p.info ?? {}, calls));
  const granted = new Set(opts.granted ?? []);
  const port = (label: string) => {
    const p = ports.find((x) => x.label === label);
    if (!p) throw new Error(`no port ${label}`);
    return p;
  };
  return {
    ports,
    calls,
    port,
    async requestPort(_o?: SerialPortRequest) {
      calls.push('requestPort');
      if (!userActive()) throw domError('SecurityError', 'Must be handling a user gesture to show a permission request.');
      const label = opts.choose ? opts.choose() : ports[0]?.label ?? null;
      if (label === null) throw domError('NotFoundError', 'No port selected by the user.');
      granted.add(label);
      opts.onGrant?.(label);
      return port(label);
    },
    async getPorts() {
      calls.push('getPorts');
      return ports.filter((p) => granted.has(p.label));
    },
  };
}
