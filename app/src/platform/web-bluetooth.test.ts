/*
 * Drives the Bluetooth printer code against a fake browser that records calls and received bytes.
 * The first group covers finding the facility and choosing a device, the second pins the fake's
 * own rules, and the third relies on those rules to test the link: request a device, connect,
 * write, then compare what arrived. A fake belongs to one test, but the installed facility and the
 * stubbed navigator are global and are undone after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BLE_CHUNK, bleDeviceLink, grantedDevice, NO_WRITABLE, PRINTER_SERVICES, requestPrinterDevice, setWebBluetoothForTests, webBluetooth } from './web-bluetooth';
import { fakeWebBluetooth } from './web-bluetooth-fake';

/**
 * 13 is odd, so the pattern repeats only after 256 bytes: 20-byte pieces lost, repeated or swapped
 * in the short streams used here change the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) % 256);

afterEach(() => {
  setWebBluetoothForTests(undefined);
  vi.unstubAllGlobals();
});

describe('the Web Bluetooth facility', () => {
  test('absent without navigator.bluetooth, present with it, a stand-in wins', () => {
    vi.stubGlobal('navigator', {});
    expect(webBluetooth()).toBeNull();
    const b = fakeWebBluetooth();
    vi.stubGlobal('navigator', { bluetooth: b });
    expect(webBluetooth()).toBe(b);
    // Null is an installed answer meaning "no Web Bluetooth" and wins over the stubbed navigator;
    // only undefined falls through to it.
    setWebBluetoothForTests(null);
    expect(webBluetooth()).toBeNull();
  });

  test('the chooser offers every device, with the printer services reachable', async () => {
    const b = fakeWebBluetooth();
    const asked: unknown[] = [];
    // The wrapper records the options before handing them on, since the fake's own call list keeps
    // only the call's name.
    await requestPrinterDevice({ requestDevice: (o) => { asked.push(o); return b.requestDevice(o); } });
    expect(asked).toEqual([{ acceptAllDevices: true, optionalServices: PRINTER_SERVICES }]);
  });

  test('a granted device is found again where the browser lists them, not elsewhere', async () => {
    expect(await grantedDevice(fakeWebBluetooth({ granted: ['p1'], id: 'p1' }), 'p1')).not.toBeNull();
    expect(await grantedDevice(fakeWebBluetooth({ granted: [], id: 'p1' }), 'p1')).toBeNull();
    // Same grant as in the first case, but the fake has no getDevices, so the lookup gives null
    // without an error.
    expect(await grantedDevice(fakeWebBluetooth({ granted: ['p1'], id: 'p1', listsDevices: false }), 'p1')).toBeNull();
  });
});

describe('the recording fake device', () => {
  test('reaches only the services named when asking', async () => {
    const b = fakeWebBluetooth();
    const d = await b.requestDevice({ acceptAllDevices: true });
    const server = await d.gatt!.connect();
    // No optionalServices and no filters were given, so the connection succeeds but its service
    // stays hidden.
    expect(await server.getPrimaryServices()).toEqual([]);
    await expect(b.requestDevice({})).rejects.toThrow(TypeError);
  });

  test('takes only the writes its properties allow, and nothing once disconnected', async () => {
    const b = fakeWebBluetooth({ properties: { write: false, writeWithoutResponse: true } });
    const d = await requestPrinterDevice(b);
    let lost = 0;
    d.addEventListener('gattserverdisconnected', () => lost++);
    const [service] = await (await d.gatt!.connect()).getPrimaryServices();
    // The notify characteristic comes first in the list and takes no writes, so the test picks by
    // property rather than by position.
    const c = (await service.getCharacteristics()).find((x) => x.properties.writeWithoutResponse)!;
    await expect(c.writeValueWithResponse(bytes(4))).rejects.toMatchObject({ name: 'NotSupportedError' });
    // The default MTU of 23 leaves 23 − 3 = 20 bytes: 21 are refused and 20 pass.
    await expect(c.writeValueWithoutResponse(bytes(21))).rejects.toMatchObject({ name: 'InvalidModificationError' });
    await c.writeValueWithoutResponse(bytes(20));
    d.gatt!.disconnect();
    expect(lost).toBe(1);
    await expect(c.writeValueWithoutResponse(bytes(4))).rejects.toMatchObject({ name: 'NetworkError' });
    // The three refused writes left nothing behind; only the 20-byte one was recorded.
    expect(b.bytes()).toEqual(bytes(20));
  });
});

describe('a Bluetooth Low Energy device as a printer link', () => {
  test.each([
    { name: 'with response where the characteristic offers it', properties: { write: true, writeWithoutResponse: true }, kind: 'with' },
    { name: 'without response otherwise', properties: { write: false, writeWithoutResponse: true }, kind: 'without' },
  ])('writes 20-byte pieces one at a time, $name', async ({ properties, kind }) => {
    const b = fakeWebBluetooth({ properties });
    const link = bleDeviceLink(await requestPrinterDevice(b));
    expect(await link.isConnected()).toBe(false);
    await link.connect();
    expect(await link.isConnected()).toBe(true);
    await link.write(bytes(45));
    expect(b.calls.filter((c) => c.startsWith('write'))).toEqual([`write:${kind}:20`, `write:${kind}:20`, `write:${kind}:5`]);
    expect(b.bytes()).toEqual(bytes(45));
    // The fake finishes a write a few microtasks after it starts, so a link that did not wait for
    // each piece would push this above 1.
    expect(b.maxInFlight).toBe(1);
  });

  test('a larger piece where the printer is known to take it', async () => {
    const b = fakeWebBluetooth({ mtu: 185 });
    // An MTU of 185 leaves 182 bytes a piece, so 400 bytes go as 182 + 182 + 36.
    const link = bleDeviceLink(await requestPrinterDevice(b), 182);
    await link.connect();
    await link.write(bytes(400));
    expect(b.received.map((r) => r.length)).toEqual([182, 182, 36]);
    expect(BLE_CHUNK).toBe(20);
  });

  test('a printer lost mid-stream closes the link; connecting again starts afresh', async () => {
    const b = fakeWebBluetooth();
    const link = bleDeviceLink(await requestPrinterDevice(b));
    await link.connect();
    // Two pieces of 20 leave a budget of 10; the third is cut to its first 10 bytes, the
    // connection is lost and that write rejects.
    b.dropAfter(50);
    await expect(link.write(bytes(100))).rejects.toMatchObject({ name: 'NetworkError' });
    expect(await link.isConnected()).toBe(false);
    await expect(link.connect()).rejects.toMatchObject({ name: 'NetworkError' });
    b.restore();
    await link.connect();
    await link.write(bytes(30));
    // The attempt made while the printer was away rejects before it is counted, so only the first
    // and last connections are.
    expect(b.connects).toBe(2);
    expect(b.bytes().subarray(50)).toEqual(bytes(30));
  });

  test('a device with no writable characteristic is refused plainly', async () => {
    const b = fakeWebBluetooth({ properties: { write: false, writeWithoutResponse: false } });
    const d = await requestPrinterDevice(b);
    await expect(bleDeviceLink(d).connect()).rejects.toThrow(NO_WRITABLE);
    // The link had already connected in order to look for a characteristic, so it must disconnect
    // again before it reports the refusal.
    expect(d.gatt!.connected).toBe(false);
  });
});
