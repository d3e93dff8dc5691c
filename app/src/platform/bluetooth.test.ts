import { afterEach, describe, expect, test } from 'vitest';
import { bluetoothSerial, linkErrorText, setBluetoothForTests } from './bluetooth';
import { fakeBluetooth } from './bluetooth-fake';
import { setShellForTests } from './shell';

afterEach(() => {
  setShellForTests(undefined);
  setBluetoothForTests(undefined);
});

describe('the Bluetooth serial facility', () => {
  test('absent in the installable page', () => {
    setShellForTests(null);
    expect(bluetoothSerial()).toBeNull();
  });

  test('absent when the shell offers no complete link', () => {
    // One method of the four is not enough: a partial facility counts as none, so callers never
    // meet a missing connect or write.
    setShellForTests({ bluetooth: { list: async () => [] } });
    expect(bluetoothSerial()).toBeNull();
  });

  test("the shell's link when packaged", () => {
    const link = fakeBluetooth();
    setShellForTests({ bluetooth: link });
    expect(bluetoothSerial()).toBe(link);
  });

  test('a stand-in wins over the shell, null hides it', () => {
    setShellForTests({ bluetooth: fakeBluetooth() });
    // Null differs from undefined, so the lookup returns it at once and never reaches the shell's
    // link.
    setBluetoothForTests(null);
    expect(bluetoothSerial()).toBeNull();
  });

  // A text is returned as it is, even when empty. For an object, message is tried before error, so
  // the record without a message falls through to "busy".
  test.each([
    ['a bare text', 'Device off', 'Device off'],
    ['an error', new Error('Socket closed'), 'Socket closed'],
    ['a record with error', { error: 'busy' }, 'busy'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
  ])('failure text from %s', (_n, e, text) => {
    expect(linkErrorText(e)).toBe(text);
  });
});

describe('the recording fake link', () => {
  const printer = { name: 'MTP-II', address: 'AA:BB:CC' };

  test('writes only once connected, and records what the printer received', async () => {
    const link = fakeBluetooth({ devices: [printer] });
    await expect(link.write(Uint8Array.of(1))).rejects.toBe('Not connected');
    await link.connect('AA:BB:CC');
    const bytes = Uint8Array.of(0x1b, 0x40);
    await link.write(bytes);
    // Changing the caller's array after the write must not alter the record, which holds its own
    // copy.
    bytes[0] = 0;
    expect(link.writes).toEqual([{ address: 'AA:BB:CC', bytes: Uint8Array.of(0x1b, 0x40) }]);
    // The refused write is listed too, because a call is logged before the link's state is
    // checked; only writes that succeed reach link.writes.
    expect(link.calls).toEqual(['write:1', 'connect:AA:BB:CC', 'write:2']);
  });

  test('an unreachable printer refuses and leaves the link closed', async () => {
    // The empty connectError must be passed on as given instead of being replaced by the default
    // text. The link starts open to show that a failed connect also closes the previous
    // connection.
    const link = fakeBluetooth({ devices: [printer], connected: 'AA:BB:CC', connectError: '' });
    await expect(link.connect('11:22')).rejects.toBe('');
    expect(await link.isConnected()).toBe(false);
  });

  test('a dropped link stays closed until reopened', async () => {
    const link = fakeBluetooth({ devices: [printer], connected: 'AA:BB:CC' });
    expect(await link.isConnected()).toBe(true);
    link.drop();
    expect(await link.isConnected()).toBe(false);
    await link.connect('AA:BB:CC');
    expect(link.connectedTo).toBe('AA:BB:CC');
  });

  test('lists copies of its devices, or fails as told', async () => {
    const link = fakeBluetooth({ devices: [printer] });
    const list = await link.list();
    expect(list).toEqual([printer]);
    expect(list[0]).not.toBe(printer);
    await expect(fakeBluetooth({ listError: 'Bluetooth off' }).list()).rejects.toBe('Bluetooth off');
  });

  test('write failures can be switched on and off', async () => {
    const link = fakeBluetooth({ devices: [printer], connected: 'AA:BB:CC' });
    link.failWrites('Broken pipe');
    await expect(link.write(Uint8Array.of(1))).rejects.toBe('Broken pipe');
    link.failWrites(undefined);
    await link.write(Uint8Array.of(1));
    // Two writes were attempted but the failed one left no bytes, hence one record.
    expect(link.writes).toHaveLength(1);
  });
});
