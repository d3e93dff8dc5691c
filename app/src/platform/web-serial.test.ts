/*
 * Drives the serial printer code against a fake port that records calls and received pieces and
 * writes through a real WritableStream. The first group covers finding the facility, the chooser's
 * filter and comparing ports; the second pins the fake's rules on opening, locking and loss; the
 * third uses those rules to test the link from connect through write to loss and reconnection. The
 * installed facility and the stubbed navigator are global, so both are undone after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { portInfo, samePortInfo, serialPortLink, setWebSerialForTests, SPP_SERVICE, webSerial, requestPrinterPort } from './web-serial';
import { fakeSerial } from './web-serial-fake';

/**
 * Neighbouring bytes differ (0, 7, 14, ...), so a shifted stream does not match; the pattern
 * repeats every 256 bytes.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

afterEach(() => {
  setWebSerialForTests(undefined);
  vi.unstubAllGlobals();
});

describe('the Web Serial facility', () => {
  test('absent without navigator.serial, present with it, a stand-in wins', () => {
    vi.stubGlobal('navigator', {});
    expect(webSerial()).toBeNull();
    const s = fakeSerial();
    vi.stubGlobal('navigator', { serial: s });
    expect(webSerial()).toBe(s);
    setWebSerialForTests(null);
    expect(webSerial()).toBeNull();
  });

  test('the chooser is asked for Bluetooth serial port service ports only', async () => {
    const asked: unknown[] = [];
    const s = fakeSerial();
    // Spreading the fake works because its methods use closed-over variables and not `this`; only
    // requestPort is replaced, to record its options.
    await requestPrinterPort({ ...s, requestPort: (o) => { asked.push(o); return s.requestPort(o); } });
    expect(asked).toEqual([{ filters: [{ bluetoothServiceClassId: SPP_SERVICE }], allowedBluetoothServiceClassIds: [SPP_SERVICE] }]);
  });

  // In the second row 0x1101 is 4353 in decimal, so a number and its decimal string must compare
  // as the same class id. An id missing on one side makes the ports differ.
  test.each([
    { a: { bluetoothServiceClassId: SPP_SERVICE }, b: { bluetoothServiceClassId: SPP_SERVICE }, same: true },
    { a: { bluetoothServiceClassId: 0x1101 }, b: { bluetoothServiceClassId: '4353' }, same: true },
    { a: { usbVendorId: 1, usbProductId: 2 }, b: { usbVendorId: 1, usbProductId: 3 }, same: false },
    { a: {}, b: { bluetoothServiceClassId: SPP_SERVICE }, same: false },
  ])('ports $a and $b are the same: $same', ({ a, b, same }) => {
    expect(samePortInfo(a, b)).toBe(same);
  });
});

describe('the recording fake port', () => {
  test('grants the chosen port, which getPorts then lists; a cancelled chooser grants nothing', async () => {
    const s = fakeSerial({ choose: () => null });
    // The cancelled chooser rejects before the grant is recorded, which is why getPorts stays
    // empty below.
    await expect(s.requestPort()).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await s.getPorts()).toEqual([]);
    const t = fakeSerial();
    const port = await t.requestPort();
    expect(await t.getPorts()).toEqual([port]);
    expect(portInfo(port)).toEqual({ bluetoothServiceClassId: SPP_SERVICE });
  });

  test('opens once, closes only unlocked, one writer at a time', async () => {
    // port() reaches a port directly, with no chooser; the grant matters only to getPorts.
    const port = fakeSerial({ granted: ['printer'] }).port('printer');
    expect(port.writable).toBeNull();
    await port.open({ baudRate: 9600 });
    await expect(port.open({ baudRate: 9600 })).rejects.toMatchObject({ name: 'InvalidStateError' });
    const writer = port.writable!.getWriter();
    expect(() => port.writable!.getWriter()).toThrow(TypeError);
    // A locked stream makes close() reject before it changes anything, so the same writer can
    // still write below. The lock has to be released before close() can succeed.
    await expect(port.close()).rejects.toThrow(TypeError);
    await writer.write(Uint8Array.of(1, 2));
    writer.releaseLock();
    await port.close();
    expect(port.writable).toBeNull();
    expect(port.bytes()).toEqual(Uint8Array.of(1, 2));
  });

  test('a printer gone mid-stream errors the stream and says "disconnect"', async () => {
    const port = fakeSerial().port('printer');
    let disconnects = 0;
    port.addEventListener('disconnect', () => disconnects++);
    await port.open({ baudRate: 9600 });
    // Of the 5 bytes written, 3 are recorded; the budget is then spent, the port reports its loss
    // and the write rejects because 2 bytes remain.
    port.dropAfter(3);
    const writer = port.writable!.getWriter();
    await expect(writer.write(bytes(5))).rejects.toMatchObject({ name: 'NetworkError' });
    await expect(writer.ready).rejects.toBeTruthy();
    expect(port.bytes()).toEqual(bytes(3));
    expect(port.writable).toBeNull();
    expect(disconnects).toBe(1);
    writer.releaseLock();
    // Losing the printer does not close the port, and open() checks for an open port before it
    // checks for a lost one, hence InvalidStateError and not NetworkError.
    await expect(port.open({ baudRate: 9600 })).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});

describe('a serial port as a printer link', () => {
  test('opens on connect and writes the stream in 512-byte pieces, whole and in order', async () => {
    const s = fakeSerial();
    const port = s.port('printer');
    const link = serialPortLink(port);
    expect(await link.isConnected()).toBe(false);
    await link.connect();
    expect(await link.isConnected()).toBe(true);
    await link.write(bytes(1100));
    // 1100 = 512 + 512 + 76.
    expect(port.received.map((r) => r.length)).toEqual([512, 512, 76]);
    expect(port.bytes()).toEqual(bytes(1100));
    // The writer is released: a later print takes it again.
    expect(port.writable!.locked).toBe(false);
    await link.write(bytes(3));
    expect(port.received).toHaveLength(4);
  });

  test('a port lost mid-stream closes the link; connecting again reopens the port', async () => {
    const s = fakeSerial();
    const port = s.port('printer');
    const link = serialPortLink(port);
    await link.connect();
    // The first piece takes 512 of the 600 bytes, so the second is cut after 88 and its write
    // fails.
    port.dropAfter(600);
    await expect(link.write(bytes(1100))).rejects.toMatchObject({ name: 'NetworkError' });
    expect(await link.isConnected()).toBe(false);
    // NetworkError here also shows that the link closed the old port: one still open would have
    // answered InvalidStateError.
    await expect(link.connect()).rejects.toMatchObject({ name: 'NetworkError' });
    port.restore();
    await link.connect();
    await link.write(bytes(10));
    // The failed attempt while the printer was away is not counted as an open.
    expect(port.opens).toBe(2);
    // The bytes received before the loss stay recorded, so the new print starts at offset 600.
    expect(port.bytes().subarray(600)).toEqual(bytes(10));
  });

  test('a "disconnect" of the port closes the link at once', async () => {
    const port = fakeSerial().port('printer');
    const link = serialPortLink(port);
    await link.connect();
    // Only the event is sent and the fake is not marked as lost, so the link has to react to the
    // event itself, with no failed write to tell it.
    port.dispatchEvent(new Event('disconnect'));
    expect(await link.isConnected()).toBe(false);
    await expect(link.write(bytes(1))).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});
