// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest hoists this mock above the imports, so the screen gets it in place of the real module.
// `syncNow` resolves to an error object and doesn't throw, the way a failed pass is reported to
// the reload button. `passSettled` resolves at once, so a logout goes straight on to its count.
vi.mock('../sync', () => ({ syncNow: vi.fn(async () => ({ error: 'Serveur injoignable' })), passSettled: vi.fn(async () => {}) }));

import { setFetchForTests } from '../api';
import { db, kv, resetDbForTests } from '../db';
import { passSettled } from '../sync';
import { S, emit, resetStateForTests, WHOLE_MASTER } from '../state';
import { setBluetoothForTests } from '../platform/bluetooth';
import { setNavPort } from './shell/nav-history';
import { memoryNav, type MemoryNav } from './shell/memory-nav';
import { settingsScreen } from './settings';
import { setStorageForTests } from '../platform/storage';
import { toastHost } from '../ui';
import { setWebSerialForTests } from '../platform/web-serial';
import { fakeSerial } from '../platform/web-serial-fake';
import { setWebBluetoothForTests } from '../platform/web-bluetooth';
import { fakeWebBluetooth } from '../platform/web-bluetooth-fake';
import { resetBrowserLinkForTests } from '../printer/browser-link';

/**
 * Matches the whole trimmed label. When there is no such button the result is undefined in spite
 * of the `!`, which the browser printer tests rely on to check that a button is absent.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Gives each toast as its kind and text, so class "toast ok" with "Fait" becomes "ok: Fait".
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => `${t.className.replace('toast ', '')}: ${t.textContent}`);
/**
 * A zero timeout lets promise work already queued run first. It serves where the expected result
 * is that nothing happens, since there is then no change to wait for.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

let nav: MemoryNav;
// The session and relay address must be in place before `settingsScreen()` runs, because the
// account line and the address field are filled once, while the screen is built.
beforeEach(async () => {
  resetStateForTests();
  nav = memoryNav('#/settings');
  setNavPort(nav);
  document.body.replaceChildren();
  toastHost().replaceChildren();
  S.session = { token: 't', login: 'camion', profile: { id: 6, name: 'Camion 2', login: 'camion', pin_login: true, operators: [] } };
  S.settings.server = 'http://relay.test';
  document.body.append((await settingsScreen()).el);
});

afterEach(async () => {
  setNavPort(null);
  setFetchForTests(null);
  setBluetoothForTests(undefined);
  setWebSerialForTests(undefined);
  setWebBluetoothForTests(undefined);
  resetBrowserLinkForTests();
  setStorageForTests(null);
  // The database module is reset before the factory is replaced; the new factory holds no
  // databases, so stored settings and operations don't carry over to the next test.
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('settings screen', () => {
  test.each([
    [true, 'Stockage persistant : accordé'],
    [false, 'Stockage persistant : non accordé (le navigateur peut effacer les données non envoyées si la place manque)'],
  ])('the data card tells whether the store is kept under storage pressure (%s)', async (kept, text) => {
    // The screen asks about persistence once, as it is built, so the answer is set first and a
    // second screen takes the place of the one from `beforeEach`.
    setStorageForTests({ persisted: async () => kept });
    document.body.replaceChildren((await settingsScreen()).el);
    // The text is added when the promise resolves, after the screen has been returned, hence the
    // wait.
    await vi.waitFor(() => expect(document.body.textContent).toContain(text));
  });

  test('the data line follows the reference data as they arrive, until the screen is left', async () => {
    const s = await settingsScreen();
    document.body.replaceChildren(s.el);
    // Account, storage and printer lines share this class; the word "clients" picks out the data
    // line.
    const line = () => [...document.querySelectorAll('.set-line')].map((l) => l.textContent).find((t) => t?.includes('clients'));
    expect(line()).toBe('0 clients · 0 produits · dernière synchro jamais');
    S.customerList = [{ id: 1, name: 'A' }, { id: 2, name: 'B' }];
    S.productList = [{ id: 1, name: 'P' }];
    // Assigning the lists draws nothing by itself: the line is redrawn by the event, from whatever
    // the lists hold at that moment.
    emit('master', WHOLE_MASTER);
    expect(line()).toBe('2 clients · 1 produits · dernière synchro jamais');
    // The cleanup stops the listening. The products are then emptied and the event sent again, and
    // the line still says 1, which shows that the old screen no longer redraws.
    s.cleanup();
    S.productList = [];
    emit('master', WHOLE_MASTER);
    expect(line()).toBe('2 clients · 1 produits · dernière synchro jamais');
  });

  test('shows the account, and logs out without asking when nothing is pending', async () => {
    expect(document.body.textContent).toContain('Camion 2 (camion)');
    button('Se déconnecter').click();
    await vi.waitFor(() => expect(S.session).toBeNull());
    expect(await kv.get('session', null)).toBeNull();
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('with 4 pending operations it asks first, and a refusal keeps the session', async () => {
    // The first operation is "sent" and the other three "pending". One sent but not yet answered
    // still counts, so these make 4, while the "ok" one below is left out.
    for (let i = 0; i < 4; i++) await db.put('outbox', { uuid: `u${i}`, status: i ? 'pending' : 'sent', ts: i });
    await db.put('outbox', { uuid: 'done', status: 'ok', ts: 9 });
    // The logout question takes its number from this count in memory and doesn't read the outbox.
    S.pending = 4;
    button('Se déconnecter').click();
    await vi.waitFor(() => expect(document.querySelector('.modal-message')!.textContent).toBe(
      "4 opération(s) n'ont pas encore été envoyées. Elles resteront sur l'appareil mais ne seront envoyées qu'après reconnexion."));
    // Refusing makes `askLogout` return before it reaches `logout()`.
    [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((b) => b.textContent === 'Annuler')!.click();
    // Leaves time for a wrongly started logout to show before the session is checked.
    await tick();
    expect(S.session?.token).toBe('t');
  });

  // A pass under way at the tap may turn the GPS trail into an operation and send it: the
  // question is asked once that pass has ended, from memory, which has followed its writes.
  test.each([
    { name: 'an operation a pass queued before the tap', during: false },
    { name: 'an operation the pass under way at the tap queues and sends', during: true },
  ])('asks about $name', async ({ during }) => {
    // Sent without an answer, so it counts as one operation still to be asked about.
    const gps = { uuid: 'g', type: 'gps', status: 'sent', ts: 1 };
    if (!during) await db.put('outbox', gps);
    let passEnded = false;
    // Replaces `passSettled` for one call. In the second case the operation enters the outbox
    // inside that call, so a count taken before the pass ended would be 0 and the logout would go
    // through with no question.
    vi.mocked(passSettled).mockImplementationOnce(async () => {
      if (during) await db.put('outbox', gps);
      passEnded = true;
    });
    button('Se déconnecter').click();
    await vi.waitFor(() => expect(document.querySelector('.modal-message')?.textContent).toBe(
      "1 opération(s) n'ont pas encore été envoyées. Elles resteront sur l'appareil mais ne seront envoyées qu'après reconnexion."));
    // The dialog is already open here, so this shows that the pass ended before the question was
    // asked.
    expect(passEnded).toBe(true);
    expect(S.session?.token).toBe('t');
  });

  test('an operation sent and answered asks nothing', async () => {
    await db.put('outbox', { uuid: 'g', type: 'gps', status: 'sent', ts: 1 });
    // The same uuid replaces the first record, so the count goes from 1 back to 0 and no question
    // is needed.
    await db.put('outbox', { uuid: 'g', type: 'gps', status: 'ok', ts: 1 });
    button('Se déconnecter').click();
    await vi.waitFor(() => expect(S.session).toBeNull());
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('the employee card clears the operator and opens the PIN screen in place', async () => {
    expect(document.body.textContent).toContain('Aucun employé identifié');
    button("Changer d'employé").click();
    // The PIN screen replaces the settings entry, so the list holds one entry and not two; going
    // back can't return to the settings from there.
    await vi.waitFor(() => expect(nav.entries).toEqual(['#/pin']));
  });

  test('a relay address typed with trailing slashes is stored without any', async () => {
    const field = document.querySelector<HTMLInputElement>('input[type="url"]')!;
    field.value = 'https://relais.acme.ma//';
    // Setting `value` from a script fires no event, so the change that starts the save is sent by
    // hand.
    field.dispatchEvent(new Event('change'));
    // The field is corrected at once but the save is asynchronous, so the store is polled until
    // the address is there.
    await vi.waitFor(async () => expect((await kv.get<any>('settings')).server).toBe('https://relais.acme.ma'));
    expect(field.value).toBe('https://relais.acme.ma');
  });

  // A reply with no version shows "?", and a 503 shows the error text from its body as an error
  // toast.
  test.each([
    { name: 'with the relay version', body: { ok: true, version: '2.12.4' }, status: 200, out: 'ok: Connexion OK (relais v2.12.4)' },
    { name: 'without a version', body: { ok: true }, status: 200, out: 'ok: Connexion OK (relais v?)' },
    { name: 'a failure', body: { error: 'Service indisponible' }, status: 503, out: 'err: Service indisponible' },
  ])('the connection test $name', async ({ body, status, out }) => {
    // Records each address asked with its authorization header. The session does hold a token, so
    // "no token" proves that the health check leaves it out.
    const asked: string[] = [];
    setFetchForTests(async (url, init) => {
      asked.push(`${url} ${(init.headers as Record<string, string>).Authorization ?? 'no token'}`);
      return new Response(JSON.stringify(body), { status });
    });
    // The button saves the address field before it tests; here the field still holds the stored
    // address, so there is nothing to save.
    button('Tester la connexion').click();
    await vi.waitFor(() => expect(toasts()).toEqual([out]));
    expect(asked).toEqual(['http://relay.test/api/health no token']);
  });

  test('without the Bluetooth facility, "Choisir l\'imprimante" says why and opens nothing', async () => {
    // Null says that there is no Bluetooth facility. Listing the printers then fails before the
    // sheet is built, and the button's own handler shows the message as a warning, not as an
    // error.
    setBluetoothForTests(null);
    button("Choisir l'imprimante").click();
    await vi.waitFor(() => expect(toasts()).toEqual(['warn: Plugin Bluetooth indisponible (version Android uniquement)']));
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('choosing a paired printer stores its address and names it', async () => {
    setBluetoothForTests({
      list: async () => [{ name: 'MTP-II', address: '00:11:22:33:44:55' }],
      isConnected: async () => false, connect: async () => {}, write: async () => {},
    });
    button("Choisir l'imprimante").click();
    // `waitFor` tries again as long as the callback throws and then returns its value, so the test
    // goes on with the row once the sheet is open.
    const row = await vi.waitFor(() => {
      const r = document.querySelector<HTMLButtonElement>('.modal .list-item');
      if (!r) throw new Error('no sheet yet');
      return r;
    });
    // Name and address are separate elements with no space between them, so their texts run
    // together.
    expect(row.textContent).toBe('MTP-II00:11:22:33:44:55');
    row.click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Imprimante : MTP-II'));
    // The line shows the device's name, while the setting keeps its address, which the row prefers
    // over an id.
    expect((await kv.get<any>('settings')).printer).toBe('00:11:22:33:44:55');
    expect(document.querySelector('.modal')).toBeNull();
  });

  test('a double tap on "Choisir l\'imprimante" opens one sheet', async () => {
    const list = vi.fn(async () => [{ name: 'MTP-II', address: '00:11:22:33:44:55' }]);
    setBluetoothForTests({ list, isConnected: async () => false, connect: async () => {}, write: async () => {} });
    button("Choisir l'imprimante").click();
    // The second tap comes while the first is still waiting for the list. The single call to
    // `list` shows that it was dropped from the start, not merely that a second sheet was closed.
    button("Choisir l'imprimante").click();
    await vi.waitFor(() => expect(document.querySelectorAll('.modal')).toHaveLength(1));
    expect(list).toHaveBeenCalledOnce();
  });

  test('"Forcer le rechargement" while offline ends with the pass\'s message', async () => {
    button('Forcer le rechargement').click();
    // The message comes from the error object the mock resolves to, through the branch that checks
    // for `error`, not from a thrown failure.
    await vi.waitFor(() => expect(toasts()).toEqual(['err: Serveur injoignable']));
  });

  test('choosing paper 48 stores it', async () => {
    // The paper choice is the first select on the screen and the printing mode the second; both
    // tests find them by that order.
    const select = document.querySelector<HTMLSelectElement>('select')!;
    expect(select.value).toBe('32');
    select.value = '48';
    select.dispatchEvent(new Event('change'));
    // The select gives the string "48", but the number is stored: the value is looked up among the
    // choices and the choice's own value is saved.
    await vi.waitFor(async () => expect((await kv.get<any>('settings')).paper).toBe(48));
  });

  test('the printing mode is text until the image is chosen, which is stored', async () => {
    const select = document.querySelectorAll<HTMLSelectElement>('select')[1];
    expect([...select.options].map((o) => o.textContent)).toEqual(['Texte (sans accents ni arabe)', 'Image (noms tels qu’écrits)']);
    expect(select.value).toBe('text');
    select.value = 'image';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(async () => expect((await kv.get<any>('settings')).printMode).toBe('image'));
    expect(S.settings.printMode).toBe('image');
  });
});

describe('the printer chosen through the browser', () => {
  const BROWSER = 'Imprimante Bluetooth (navigateur)';
  // A link with no printers is enough for these tests, as the browser button depends on the link
  // being there and not on what it lists.
  const shell = { list: async () => [], isConnected: async () => false, connect: async () => {}, write: async () => {} };

  // Sets all three links before building the screen, because the browser button is decided during
  // the build. A kind not asked for is set to null, meaning absent. The fakes are returned so that
  // a test can read which calls they received.
  async function redraw(o: { shell?: boolean; serial?: boolean; ble?: boolean }) {
    setBluetoothForTests(o.shell ? shell : null);
    const serial = o.serial ? fakeSerial() : null;
    const ble = o.ble ? fakeWebBluetooth({ id: 'dev-1', name: 'MPT-II' }) : null;
    setWebSerialForTests(serial);
    setWebBluetoothForTests(ble);
    document.body.replaceChildren((await settingsScreen()).el);
    return { serial, ble };
  }

  // The shell link wins even where the browser has both kinds; without it, one kind is enough for
  // the button to appear.
  test.each([
    { name: 'the shell link is there', o: { shell: true, serial: true, ble: true }, shown: false },
    { name: 'the browser has neither', o: { serial: false, ble: false }, shown: false },
    { name: 'the browser has Web Serial', o: { serial: true }, shown: true },
    { name: 'the browser has Web Bluetooth', o: { ble: true }, shown: true },
  ])('offered only where $name: $shown', async ({ o, shown }) => {
    await redraw(o);
    expect(!!button(BROWSER)).toBe(shown);
  });

  test('a serial port chosen is stored with its kind and named on the printer line', async () => {
    const { serial } = await redraw({ serial: true });
    button(BROWSER).click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Imprimante : Imprimante Bluetooth (port série)'));
    // With one kind there is no sheet: the tap opens the port chooser directly, and choosing asks
    // for the port without opening it.
    expect(serial!.calls).toEqual(['requestPort']);
    const stored = await kv.get<any>('settings');
    expect(stored.printerLink).toBe('serial');
    // What is stored is plain data describing the port, from which a later start can name the
    // printer.
    expect(stored.browserPrinter).toEqual({ name: 'Imprimante Bluetooth (port série)', port: { bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' } });
    // After a reload the line names it again.
    await redraw({ serial: true });
    // The rebuilt screen has no choice made on it, so the name comes from the settings through
    // `printerLineText`.
    expect(document.body.textContent).toContain('Imprimante : Imprimante Bluetooth (port série)');
  });

  test('with both kinds a sheet asks which; its row opens the chooser', async () => {
    const { serial, ble } = await redraw({ serial: true, ble: true });
    button(BROWSER).click();
    await vi.waitFor(() => expect(document.querySelector('.modal')?.textContent).toContain("Type d'imprimante"));
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.modal .list-item')];
    expect(rows.map((r) => r.textContent)).toEqual(['Bluetooth classique (port série)', 'Bluetooth basse consommation (BLE)']);
    // The second row is the BLE one. Its tap closes the sheet and then opens the device chooser,
    // so the serial fake must have received no call.
    rows[1].click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Imprimante : MPT-II'));
    expect(ble!.calls).toEqual(['requestDevice']);
    expect(serial!.calls).toEqual([]);
    expect(document.querySelector('.modal')).toBeNull();
    // A BLE printer is kept by its device id, where a serial one is kept by its port description.
    expect((await kv.get<any>('settings')).browserPrinter).toEqual({ name: 'MPT-II', device: 'dev-1' });
  });

  test('a chooser closed without a choice changes nothing and says nothing', async () => {
    setBluetoothForTests(null);
    setWebBluetoothForTests(null);
    // A `choose` that returns null plays a chooser closed without a pick; `chooseInBrowser` then
    // returns before it touches the settings.
    setWebSerialForTests(fakeSerial({ choose: () => null }));
    document.body.replaceChildren((await settingsScreen()).el);
    button(BROWSER).click();
    // Nothing is expected to change, so there is nothing to wait for; two turns give a wrong toast
    // or save time to appear.
    await tick();
    await tick();
    expect(toasts()).toEqual([]);
    // Undefined means that no settings were saved at all, not that they were saved with the same
    // values.
    expect(await kv.get('settings')).toBeUndefined();
    expect(document.body.textContent).toContain('Aucune imprimante Bluetooth (impression système)');
  });
});
