/*
 * Drives the browser printer link from choosing a printer to sending it a stream, against fake
 * serial and Bluetooth objects that record what reaches them. A test installs one fake, picks a
 * printer, stores the choice in the settings as the app reads it, then writes bytes and compares
 * what arrived. Simulated reloads separate what the page holds in memory from what the browser has
 * granted. The failure cases cut the link partway and then print again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setWebBluetoothForTests } from '../platform/web-bluetooth';
import { fakeWebBluetooth, type FakeBle } from '../platform/web-bluetooth-fake';
import { SPP_SERVICE, setWebSerialForTests } from '../platform/web-serial';
import { fakeSerial, type FakeSerial } from '../platform/web-serial-fake';
import { resetStateForTests, S } from '../state';
import {
  bleChunk, browserLinkKinds, browserWrite, CHOOSE_AGAIN, CHOOSER_FAILED, chooseBrowserPrinter, chosenBrowserPrinter,
  LINK_LOST, NO_BROWSER_LINK, resetBrowserLinkForTests, SERIAL_PRINTER_NAME, UNREACHABLE,
} from './browser-link';

/**
 * Steps of 31 modulo 256 repeat only after 256 bytes, so neighbouring 20-byte pieces differ and a
 * swapped or doubled one shows up.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31) % 256);

/** A reload: the page forgets its objects, the browser keeps its grants. */
const reload = () => resetBrowserLinkForTests();

// The choice lives in the settings and the port or device object in the link module, so both have
// to be cleared.
beforeEach(() => {
  resetStateForTests();
  reload();
});

afterEach(() => {
  // Undefined gives back the browser's own lookup; null would leave it reported as missing.
  setWebSerialForTests(undefined);
  setWebBluetoothForTests(undefined);
});

/**
 * Switches Web Bluetooth off as well, so that a test cannot pass through the other link.
 */
function serial(opts: Parameters<typeof fakeSerial>[0] = {}): FakeSerial {
  const s = fakeSerial(opts);
  setWebSerialForTests(s);
  setWebBluetoothForTests(null);
  return s;
}

function ble(opts: Parameters<typeof fakeWebBluetooth>[0] = {}): FakeBle {
  const b = fakeWebBluetooth(opts);
  setWebBluetoothForTests(b);
  setWebSerialForTests(null);
  return b;
}

/**
 * Picks a printer and reads it back through the settings, so the tests print with what a later
 * print would find there. If nothing usable was stored the result is null, and the caller's
 * destructuring throws.
 */
async function choose(kind: 'serial' | 'ble') {
  const p = await chooseBrowserPrinter(kind);
  S.settings.printerLink = kind;
  S.settings.browserPrinter = p;
  return chosenBrowserPrinter()!;
}

describe('what the browser offers', () => {
  test.each([
    { name: 'both', serial: true, ble: true, kinds: ['serial', 'ble'] },
    { name: 'Web Serial only', serial: true, ble: false, kinds: ['serial'] },
    { name: 'Web Bluetooth only', serial: false, ble: true, kinds: ['ble'] },
    { name: 'neither', serial: false, ble: false, kinds: [] },
  ])('$name', ({ serial: s, ble: b, kinds }) => {
    setWebSerialForTests(s ? fakeSerial() : null);
    setWebBluetoothForTests(b ? fakeWebBluetooth() : null);
    // The order counts too: serial comes before Bluetooth Low Energy.
    expect(browserLinkKinds()).toEqual(kinds);
  });
});

describe('choosing a printer through the browser', () => {
  test('a serial port is remembered by its getInfo() values', async () => {
    serial();
    // `getInfo()` has no name to offer, hence the constant one.
    expect(await chooseBrowserPrinter('serial')).toEqual({ name: SERIAL_PRINTER_NAME, port: { bluetoothServiceClassId: SPP_SERVICE } });
  });

  test('a Bluetooth Low Energy device by its id and name', async () => {
    ble({ id: 'dev-9', name: 'MPT-II' });
    expect(await chooseBrowserPrinter('ble')).toEqual({ name: 'MPT-II', device: 'dev-9' });
  });

  test('a chooser closed without a choice gives null; any other refusal a French message', async () => {
    serial({ choose: () => null });
    expect(await chooseBrowserPrinter('serial')).toBeNull();
    const b = ble();
    b.requestDevice = async () => { throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'); };
    expect(await chooseBrowserPrinter('ble')).toBeNull();
    // A missing adapter raises the same `NotFoundError` as a cancelled chooser, so the error name
    // alone cannot decide between null and a message.
    for (const [message, name] of [['Bluetooth adapter not available.', 'NotFoundError'], ['Web Bluetooth API globally disabled.', 'NotAllowedError']]) {
      b.requestDevice = async () => { throw new DOMException(message, name); };
      await expect(chooseBrowserPrinter('ble')).rejects.toThrow(CHOOSER_FAILED);
    }
    setWebBluetoothForTests(null);
    await expect(chooseBrowserPrinter('ble')).rejects.toThrow(NO_BROWSER_LINK);
  });

  test('the chooser is asked for within the tap, before anything is awaited', () => {
    const s = serial();
    // Deliberately not awaited. The chooser needs the user activation of the tap; if anything were
    // awaited before `requestPort`, the call list would still be empty on the next line.
    void chooseBrowserPrinter('serial');
    expect(s.calls).toEqual(['requestPort']);
  });

  // Each kind needs its own field: a serial choice needs a port, even one with no identifying
  // values, and a Bluetooth choice a device id that is not empty. A leftover printer is ignored
  // while the link is "shell".
  test.each([
    { name: 'nothing chosen', link: 'shell' as const, printer: null, chosen: false },
    { name: 'a serial port', link: 'serial' as const, printer: { name: 'P', port: {} }, chosen: true },
    { name: 'a serial kind without its port', link: 'serial' as const, printer: { name: 'P', device: 'd' }, chosen: false },
    { name: 'a device', link: 'ble' as const, printer: { name: 'P', device: 'd' }, chosen: true },
    { name: 'a device without id', link: 'ble' as const, printer: { name: 'P', device: '' }, chosen: false },
    { name: 'the shell kind with a browser printer', link: 'shell' as const, printer: { name: 'P', device: 'd' }, chosen: false },
  ])('the settings hold $name', ({ link, printer, chosen }) => {
    S.settings.printerLink = link;
    S.settings.browserPrinter = printer;
    expect(chosenBrowserPrinter() !== null).toBe(chosen);
  });

  // A stored size is used only if it fits: 19 is too small, 513 too large and 40.5 not whole, so
  // all three fall back to 20, as does a missing one.
  test.each([
    [undefined, 20], [182, 182], [19, 20], [513, 20], [40.5, 20],
  ])('a write size of %s gives pieces of %s bytes', (chunk, size) => {
    expect(bleChunk({ name: 'P', device: 'd', chunk })).toBe(size);
  });
});

describe('printing over a serial port', () => {
  test('the stream arrives whole, once; the port stays open for the next print', async () => {
    const s = serial();
    const { kind, printer } = await choose('serial');
    // 1300 bytes exceed two chunks of `SERIAL_CHUNK`, so the stream cannot go out in one piece of
    // that size.
    await browserWrite(bytes(1300), kind, printer);
    await browserWrite(bytes(10), kind, printer);
    const port = s.port('printer');
    expect(port.bytes()).toEqual(Uint8Array.from([...bytes(1300), ...bytes(10)]));
    // Connecting closes and reopens the port, so a needless reconnect before the second print
    // would make this 2.
    expect(port.opens).toBe(1);
  });

  test('after a reload the granted port is found again without asking', async () => {
    const s = serial();
    const { kind, printer } = await choose('serial');
    reload();
    await browserWrite(bytes(5), kind, printer);
    // The single request is the one made while choosing; the print after the reload adds none.
    expect(s.calls.filter((c) => c === 'requestPort')).toHaveLength(1);
    expect(s.calls).toContain('getPorts');
    expect(s.port('printer').bytes()).toEqual(bytes(5));
  });

  test('a port no longer granted must be chosen again', async () => {
    serial();
    S.settings.printerLink = 'serial';
    // Written by hand without going through the chooser, so the settings name a port that the
    // browser never granted.
    S.settings.browserPrinter = { name: SERIAL_PRINTER_NAME, port: { bluetoothServiceClassId: SPP_SERVICE } };
    const { kind, printer } = chosenBrowserPrinter()!;
    await expect(browserWrite(bytes(5), kind, printer)).rejects.toThrow(CHOOSE_AGAIN);
  });

  test('a link lost mid-stream is reported; printing again reconnects and sends the whole stream', async () => {
    const s = serial();
    const port = s.port('printer');
    const { kind, printer } = await choose('serial');
    // Falls inside the second chunk of 512, after part of the ticket has gone out.
    port.dropAfter(700);
    await expect(browserWrite(bytes(1300), kind, printer)).rejects.toThrow(LINK_LOST);
    expect(LINK_LOST).toBe("Liaison avec l'imprimante perdue : le ticket n'est pas imprimé entièrement. Réessayez.");
    // Still out of range: the printer cannot be reached.
    await expect(browserWrite(bytes(1300), kind, printer)).rejects.toThrow(UNREACHABLE);
    port.restore();
    await browserWrite(bytes(1300), kind, printer);
    // The 700 bytes of the failed print stay in the record. What follows must be the whole stream
    // from its start, not just the missing 600 bytes.
    expect(port.bytes().subarray(700)).toEqual(bytes(1300));
    // One opening for the first print and one for the last; the attempt made out of range does not
    // count.
    expect(port.opens).toBe(2);
  });

  test('two prints in quick succession go one after the other, each whole', async () => {
    const s = serial();
    const { kind, printer } = await choose('serial');
    // Both start without waiting. The second stream is inverted so that mixed pieces would be
    // visible, and overlapping writes would also fail because `getWriter` refuses a stream that is
    // already locked.
    await Promise.all([browserWrite(bytes(1000), kind, printer), browserWrite(bytes(600).map((b) => 255 - b), kind, printer)]);
    expect(s.port('printer').bytes()).toEqual(Uint8Array.from([...bytes(1000), ...bytes(600).map((b) => 255 - b)]));
  });
});

describe('printing to a Bluetooth Low Energy printer', () => {
  test('the stream arrives whole, in 20-byte writes, one in flight at a time', async () => {
    const b = ble();
    const { kind, printer } = await choose('ble');
    await browserWrite(bytes(333), kind, printer);
    expect(b.bytes()).toEqual(bytes(333));
    // 333 bytes do not divide evenly by 20, so the last write is a shorter one of 13.
    expect(b.received.every((r) => r.length <= 20)).toBe(true);
    expect(b.maxInFlight).toBe(1);
  });

  test('after a reload the device is found through getDevices, without asking', async () => {
    const b = ble();
    const { kind, printer } = await choose('ble');
    reload();
    await browserWrite(bytes(30), kind, printer);
    expect(b.calls.filter((c) => c === 'requestDevice')).toHaveLength(1);
    expect(b.calls).toContain('getDevices');
    expect(b.bytes()).toEqual(bytes(30));
  });

  test('where the browser cannot list devices, the one of this page is used, and after a reload it must be chosen again', async () => {
    // Without a device list the page's own object is the only way back to the printer, and a
    // reload loses it.
    const b = ble({ listsDevices: false });
    const { kind, printer } = await choose('ble');
    await browserWrite(bytes(30), kind, printer);
    expect(b.bytes()).toEqual(bytes(30));
    reload();
    await expect(browserWrite(bytes(30), kind, printer)).rejects.toThrow(CHOOSE_AGAIN);
  });

  test('a link lost mid-stream is reported; printing again reconnects and sends the whole stream', async () => {
    const b = ble();
    const { kind, printer } = await choose('ble');
    await browserWrite(bytes(10), kind, printer);
    // Counted from here, after the 10 bytes already printed. The record therefore holds 100 bytes
    // when the link drops, which is where the comparison below starts.
    b.dropAfter(90);
    await expect(browserWrite(bytes(200), kind, printer)).rejects.toThrow(LINK_LOST);
    b.restore();
    await browserWrite(bytes(200), kind, printer);
    expect(b.bytes().subarray(100)).toEqual(bytes(200));
    // The first print connected and the second reused that link; only the retry after the loss
    // connects again.
    expect(b.connects).toBe(2);
  });
});
