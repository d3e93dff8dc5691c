// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NO_BLUETOOTH, setBluetoothForTests } from '../platform/bluetooth';
import { fakeBluetooth, type FakeBluetooth } from '../platform/bluetooth-fake';
import { setShellForTests } from '../platform/shell';
import { resetStateForTests, S } from '../state';
import { escpos } from './escpos';
import { vanSale, zoneOrder } from './test-fixtures';
import { DISCARD_AFTER_MS, PRINT_DELAY_MS, setPrintEdgeForTests } from './print-page';
import { ticketText } from './text';
import { docTickets } from './tickets';
import { btWrite, listPrinters, printDoc, resetPrinterLinkForTests } from './transport';
import { setWebSerialForTests } from '../platform/web-serial';
import { fakeSerial } from '../platform/web-serial-fake';
import { chooseBrowserPrinter, LINK_LOST, resetBrowserLinkForTests } from './browser-link';

// The picture needs a canvas (see the browser tests); here it stands for its raster stream.
const RASTER = new Uint8Array([0x1b, 0x40, 0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0x80, 0x1d, 0x56, 0x42, 0]);
// Vitest hoists this call above the imports, so the factory runs before RASTER is initialised.
// Reading RASTER inside the async function puts that off until a ticket is printed; reading it
// directly in the factory would throw.
vi.mock('./picture', () => ({ docRaster: vi.fn(async () => RASTER) }));

const PRINTER = { name: 'MTP-II', address: '66:02:BD:06:18:7B' };
let printed: number;

/**
 * Installs a packaged shell around the link and hands the link back, so a test can read its calls
 * and writes. The default is evaluated on each call, so no two tests share a fake.
 */
function packaged(link: FakeBluetooth = fakeBluetooth({ devices: [PRINTER] })): FakeBluetooth {
  setShellForTests({ bluetooth: link });
  return link;
}

// The transport keeps the last opened address in a module variable, which would otherwise carry
// over and change whether the next test reconnects. Fake timers are needed because the system
// print fires only after a delay.
beforeEach(() => {
  resetStateForTests();
  resetPrinterLinkForTests();
  vi.useFakeTimers();
  printed = 0;
  setPrintEdgeForTests({ print: () => void printed++ });
});

// Tests that never advance the clock to the discard time leave their print page in the document,
// so the body is emptied; otherwise a later check that no page exists would find the old one.
afterEach(() => {
  vi.useRealTimers();
  setShellForTests(undefined);
  setBluetoothForTests(undefined);
  setPrintEdgeForTests(undefined);
  setWebSerialForTests(undefined);
  resetBrowserLinkForTests();
  document.body.innerHTML = '';
});

describe('printing over Bluetooth', () => {
  test('a zone-flow order goes to the printer as one stream, in one write', async () => {
    const link = packaged();
    S.settings.printer = PRINTER.address;
    expect(await printDoc(zoneOrder(), { balance: 0 })).toBe('bluetooth');
    // Built with the same functions as the code under test, so this checks the joining, not the
    // layout: the tickets are flattened first and encoded once, which gives one stream for both.
    const expected = escpos(docTickets(zoneOrder(), { balance: 0 }).flat());
    expect(link.calls).toEqual(['isConnected', `connect:${PRINTER.address}`, `write:${expected.length}`]);
    expect(link.writes).toEqual([{ address: PRINTER.address, bytes: expected }]);
    expect(printed).toBe(0);
  });

  // printDoc compares the mode with 'image' only, so a missing setting and 'text' must both take
  // the ESC/POS text branch.
  test.each([['unset', undefined], ['text', 'text' as const]])('printing mode %s: the ESC/POS text bytes, unchanged', async (_n, mode) => {
    const link = packaged();
    S.settings.printer = PRINTER.address;
    if (mode) S.settings.printMode = mode;
    else delete (S.settings as Partial<typeof S.settings>).printMode;
    await printDoc(vanSale({ partner_name: 'بقالة النور' }), { balance: 3 });
    expect(link.writes[0].bytes).toEqual(escpos(docTickets(vanSale({ partner_name: 'بقالة النور' }), { balance: 3 }).flat(), 32));
    // 1d 76 30 opens the ESC/POS raster image command, as in RASTER above. Buffer is used because
    // its includes finds a byte sequence, whereas that of Uint8Array looks for a single element.
    expect(Buffer.from(link.writes[0].bytes).includes(Buffer.from([0x1d, 0x76, 0x30]))).toBe(false);
  });

  test('a printer already connected gets the next ticket without a new connection', async () => {
    const link = packaged();
    S.settings.printer = PRINTER.address;
    await printDoc(vanSale());
    await printDoc(vanSale());
    expect(link.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    // The first print accounts for three calls (isConnected, connect, write), so the slice leaves
    // just those of the second print, where no connect may appear.
    expect(link.calls.slice(3)).toEqual(['isConnected', expect.stringMatching(/^write:/)]);
    expect(link.writes).toHaveLength(2);
  });

  test('a lost link is reopened by the next print', async () => {
    const link = packaged();
    S.settings.printer = PRINTER.address;
    await printDoc(vanSale());
    // The remembered address still matches the chosen printer after the drop, so it is the
    // negative isConnected answer alone that makes the next print connect again.
    link.drop();
    await printDoc(vanSale());
    expect(link.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    expect(link.writes).toHaveLength(2);
  });

  test('after choosing another printer the open link is not reused', async () => {
    const other = { name: 'P2', address: '11:22:33' };
    const link = packaged(fakeBluetooth({ devices: [PRINTER, other] }));
    S.settings.printer = PRINTER.address;
    await printDoc(vanSale());
    // The link still reports itself connected here. Only the comparison of the remembered address
    // with the chosen one forces a new connect; without it the second ticket would come out of the
    // first printer.
    S.settings.printer = other.address;
    await printDoc(vanSale());
    expect(link.writes.map((w) => w.address)).toEqual([PRINTER.address, other.address]);
  });

  test('a link open at start-up, made before this run, is trusted', async () => {
    // After the reset no address is remembered, and btWrite compares addresses only when one is.
    // An open link is therefore used as it stands, with no connect call.
    const link = packaged(fakeBluetooth({ devices: [PRINTER], connected: PRINTER.address }));
    S.settings.printer = PRINTER.address;
    await printDoc(vanSale());
    expect(link.calls).toEqual(['isConnected', expect.stringMatching(/^write:/)]);
  });

  // An empty or absent reason falls through to the default wording, so the user never sees a
  // message that ends after the colon.
  test.each([
    ['the link gives a reason', 'Device not found', 'Imprimante injoignable : Device not found'],
    ['the link gives none', '', 'Imprimante injoignable : connexion refusée'],
    ['the link rejects with nothing', undefined, 'Imprimante injoignable : connexion refusée'],
  ])('an unreachable printer fails when %s, with no fallback', async (_n, connectError, message) => {
    const link = packaged(fakeBluetooth({ devices: [PRINTER], reachable: [], connectError }));
    S.settings.printer = PRINTER.address;
    await expect(printDoc(vanSale())).rejects.toThrow(message);
    expect(link.writes).toHaveLength(0);
    // A system print would be started by a timer, so the zero count below proves something only
    // once the pending timers have run.
    await vi.runAllTimersAsync();
    expect(printed).toBe(0);
    expect(document.querySelector('.tk-print-page')).toBeNull();
  });

  // Connecting succeeds in both rows and the write then rejects. Unlike a failed connect, the
  // link's own text is passed on without the "Imprimante injoignable" prefix.
  test.each([
    ['with its text', 'Broken pipe', 'Broken pipe'],
    ['without one', '', "Échec de l'envoi à l'imprimante"],
  ])('a failed write fails %s', async (_n, err, message) => {
    const link = packaged(fakeBluetooth({ devices: [PRINTER], writeError: err }));
    S.settings.printer = PRINTER.address;
    await expect(printDoc(vanSale())).rejects.toThrow(message);
    expect(link.writes).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(printed).toBe(0);
  });

  test('a link that answers "is connected" by failing counts as not connected', async () => {
    const link = fakeBluetooth({ devices: [PRINTER] });
    // The replaced isConnected records nothing, which is why the expected calls start at connect.
    // It rejects with a bare string, and btWrite turns any rejection into "not open" rather than
    // letting it escape.
    packaged({ ...link, calls: link.calls, writes: link.writes, isConnected: () => Promise.reject('not connected') } as FakeBluetooth);
    S.settings.printer = PRINTER.address;
    await btWrite(Uint8Array.of(1, 2, 3));
    expect(link.calls).toEqual([`connect:${PRINTER.address}`, 'write:3']);
  });

  // The two checks run in this order: a missing facility is reported before the address is looked
  // at, and a missing address before the link is asked anything.
  test('btWrite without the facility or without a printer fails plainly', async () => {
    setShellForTests(null);
    await expect(btWrite(Uint8Array.of(1))).rejects.toThrow(NO_BLUETOOTH);
    packaged();
    await expect(btWrite(Uint8Array.of(1))).rejects.toThrow('Imprimante injoignable : aucune imprimante choisie');
  });
});

describe('falling back to the system print', () => {
  // The setups are functions because the table is built while tests are collected; run there,
  // their settings would be wiped by beforeEach. The second returns an empty list since it has no
  // link to record writes.
  test.each([
    ['the Bluetooth facility without a stored printer', () => packaged().writes],
    ['the installable page, even with a printer stored', () => { setShellForTests(null); S.settings.printer = PRINTER.address; return []; }],
  ])('%s gives "system" at once', async (_n, setup) => {
    const writes = setup();
    expect(await printDoc(vanSale(), { balance: 1142 })).toBe('system');
    // printDoc resolves as soon as the page is in the document. The print call itself comes
    // PRINT_DELAY_MS later, hence zero here and one after the clock moves.
    expect(printed).toBe(0);
    const pre = document.querySelector('.tk-print-page pre');
    expect(pre?.textContent).toBe(ticketText(docTickets(vanSale(), { balance: 1142 }).flat()));
    await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS);
    expect(printed).toBe(1);
    expect(writes).toHaveLength(0);
  });

  test('a zone-flow order prints both tickets on one page', async () => {
    setShellForTests(null);
    await printDoc(zoneOrder());
    const text = document.querySelector('.tk-print-page pre')!.textContent!;
    // The closing line appears once per ticket, so two matches mean both tickets are on the page;
    // the next check fixes their order, the order receipt before the payment receipt.
    expect(text.match(/Merci de votre confiance/g)).toHaveLength(2);
    expect(text.indexOf('RECU DE COMMANDE')).toBeLessThan(text.indexOf('RECU DE PAIEMENT'));
    await vi.advanceTimersByTimeAsync(PRINT_DELAY_MS + DISCARD_AFTER_MS);
    expect(document.querySelector('.tk-print-page')).toBeNull();
  });
});

describe('listing printers', () => {
  test('fails without the facility', async () => {
    setShellForTests(null);
    await expect(listPrinters()).rejects.toThrow('Plugin Bluetooth indisponible (version Android uniquement)');
  });

  test('gives the paired devices, addresses or ids', async () => {
    packaged(fakeBluetooth({ devices: [PRINTER, { name: 'BLE', id: 'x-7' }] }));
    // Each device is mapped to the same three keys, with undefined for what it lacks. toEqual
    // treats an undefined property like a missing one, so the undefined entries serve the reader.
    expect(await listPrinters()).toEqual([
      { name: 'MTP-II', address: '66:02:BD:06:18:7B', id: undefined },
      { name: 'BLE', address: undefined, id: 'x-7' },
    ]);
  });

  test('an empty list when nothing is paired; the link failure otherwise', async () => {
    packaged(fakeBluetooth());
    expect(await listPrinters()).toEqual([]);
    packaged(fakeBluetooth({ listError: 'Bluetooth is disabled' }));
    await expect(listPrinters()).rejects.toThrow('Bluetooth is disabled');
    // A link that fails without a reason is present all the same: no "plugin missing".
    packaged(fakeBluetooth({ listError: '' }));
    await expect(listPrinters()).rejects.toThrow('Liste des appareils appairés indisponible');
  });
});

describe('choosing the link', () => {
  // The fake serial facility must be in place before the choice is made through it. The port is
  // returned so that a test can read the bytes it received or cut it off.
  async function browserPrinter() {
    const serial = fakeSerial();
    setWebSerialForTests(serial);
    S.settings.printerLink = 'serial';
    S.settings.browserPrinter = await chooseBrowserPrinter('serial');
    return serial.port('printer');
  }

  // The printer flag stores a Bluetooth address in the settings. In the rows without a shell that
  // address must have no effect, since printDoc needs both the facility and an address to take the
  // first branch.
  test.each([
    { name: 'the shell link with a printer wins over the browser printer', shell: true, printer: true, browser: true, out: 'shell' },
    { name: 'the shell link without a printer leaves it to the browser printer', shell: true, printer: false, browser: true, out: 'browser' },
    { name: 'the installable page prints to the browser printer', shell: false, printer: true, browser: true, out: 'browser' },
    { name: 'the installable page without one prints through the system', shell: false, printer: true, browser: false, out: 'system' },
  ])('$name', async ({ shell, printer, browser, out }) => {
    const link = shell ? packaged() : (setShellForTests(null), null);
    if (printer) S.settings.printer = PRINTER.address;
    const port = browser ? await browserPrinter() : null;
    const expected = escpos(docTickets(vanSale()).flat());
    // Both the shell link and the browser link report 'bluetooth', so the outcome cannot tell them
    // apart. The checks below do, by where the bytes arrived.
    expect(await printDoc(vanSale())).toBe(out === 'system' ? 'system' : 'bluetooth');
    expect(link?.writes.map((w) => w.bytes) ?? []).toEqual(out === 'shell' ? [expected] : []);
    // A browser printer that was set up but passed over must have received an empty stream; null
    // stands for no port at all.
    expect(port?.bytes() ?? null).toEqual(port ? (out === 'browser' ? expected : new Uint8Array()) : null);
    expect(document.querySelector('.tk-print-page') !== null).toBe(out === 'system');
  });

  test.each(['shell', 'browser'])('printing mode "image": the %s link gets the picture\'s raster stream', async (via) => {
    const link = via === 'shell' ? packaged() : (setShellForTests(null), null);
    if (link) S.settings.printer = PRINTER.address;
    const port = via === 'browser' ? await browserPrinter() : null;
    S.settings.printMode = 'image';
    expect(await printDoc(vanSale())).toBe('bluetooth');
    // Comparing the whole output shows that the picture replaces the text stream on either link
    // and is not added to it.
    expect(link ? link.writes[0].bytes : port!.bytes()).toEqual(RASTER);
  });

  test('a browser link lost mid-ticket fails printDoc with the retry message, with no fallback', async () => {
    setShellForTests(null);
    const port = await browserPrinter();
    // The cut has to fall inside the ticket, so this relies on the encoded sale being longer than
    // 100 bytes. printDoc lets the rejection through instead of going on to the system print.
    port.dropAfter(100);
    await expect(printDoc(vanSale())).rejects.toThrow(LINK_LOST);
    await vi.runAllTimersAsync();
    expect(printed).toBe(0);
    expect(document.querySelector('.tk-print-page')).toBeNull();
  });
});
