// Init script of a phone with a paired printer: the shell's Bluetooth link is the recording
// fake (its printer at 00:11:22:33:44:55), so a test reads what reached the printer from `KorvaniShell.bluetooth.writes`.
import { fakeBluetooth } from '../app/src/platform/bluetooth-fake';

const PRINTER = { name: 'Imprimante camion', address: '00:11:22:33:44:55' };

(globalThis as { KorvaniShell?: unknown }).KorvaniShell = { bluetooth: fakeBluetooth({ devices: [PRINTER] }) };
