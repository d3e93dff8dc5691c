// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { db, resetDbForTests } from '../db';
import { S, emit, resetStateForTests } from '../state';
import { setNavPort } from './shell/nav-history';
import { memoryNav } from './shell/memory-nav';
import { docScreen } from './doc';
import type { Doc } from '../types';
import { setShareForTests } from '../platform/share';

/**
 * A zone order paid in cash: 500 given for 482.5 leaves 17.5 change. Its uuid z1 is the id the
 * tests open, so a record written under it is the one docScreen reads and follows.
 */
const ZONE = {
  type: 'order', flow: 'zone', mode: 'vansale', uuid: 'z1', number: 'CM-Z01-260310-001', payment_receipt: 'RC-Z01-260310-001',
  ts: new Date(2026, 2, 10, 10).getTime(), partner_id: 1, partner_name: 'Épicerie 1', trip_id: null, visit_uuid: null,
  lines: [{ product_id: 1, name: 'Eau', qty: 1, price_unit: 482.5, discount: 0, subtotal: 482.5, free: false }],
  totals: { untaxed: 482.5, tax: 0, total: 482.5 }, payments: [{ method: 'cash', method_name: 'Espèces', amount: 482.5, reference: '' }],
  paid: 482.5, unpaid: 0, cash_given: 500, change: 17.5, sync: 'pending',
} as unknown as Doc;

/**
 * Searches the whole document, so a screen's element must be appended to the body before its texts
 * can be found.
 */
const text = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

// Customer 1 matches the partner_id of the fixture, which lets docScreen find a balance for the
// receipts.
beforeEach(() => {
  resetStateForTests();
  setNavPort(memoryNav('#/doc/z1'));
  S.customers = new Map([[1, { id: 1, name: 'Épicerie 1', balance: 0 }]]);
});
// Undoes what a test shares with the next: the navigation port, the share stub, the page and the
// database. The new factory comes last and starts the next test with no stored documents, so z1
// has to be written again.
afterEach(async () => {
  setNavPort(null);
  setShareForTests(undefined);
  document.body.replaceChildren();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('document screen', () => {
  // Nothing was written under this id, so the read finds no document and the bare page comes back.
  test('a uuid with no document says so', async () => {
    const { el } = await docScreen({ id: 'none' });
    expect(el.textContent).toBe('Document introuvable.');
  });

  test('a customer named with markup shows on the receipt preview as literal text', async () => {
    const name = '<img src=x onerror="window.pwned=1">Épicerie';
    S.customers = new Map([[1, { id: 1, name, street: '<b>5, Rue</b>', balance: 0 }]]);
    // The markup sits in the customer, the document's own name and the note, so each route to the
    // receipt is covered.
    await db.put('docs', { ...ZONE, partner_name: name, note: '<script>window.pwned=2</script>' });
    const { el } = await docScreen({ id: 'z1' });
    document.body.append(el);
    // Receipts print in plain ASCII: the accent folds, the markup stays as characters.
    const receipt = document.querySelector('.ticket')!.textContent!;
    expect(receipt).toContain('<img src=x');
    expect(receipt).toContain('onerror="window.pwned=1">Epiceri');
    // Had the text been parsed as HTML, these elements would exist; the flag below would show that
    // a handler or script ran.
    expect(document.querySelectorAll('img, script, b')).toHaveLength(0);
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  // Follows one document through its life on the open screen: pending, then invoiced, then a write
  // after cleanup that must change nothing.
  test('a zone-flow order follows the writes of its document until cleaned up', async () => {
    await db.put('docs', ZONE);
    const s = await docScreen({ id: 'z1' });
    document.body.append(s.el);
    expect(text('.doc-status')).toEqual(['Facture en cours de création (synchronisation)']);
    // The second ticket is the one that depends on the synchronisation: it reads as in progress
    // first and carries the invoice name later.
    expect(document.querySelectorAll('.ticket')).toHaveLength(2);
    expect(document.querySelectorAll('.ticket')[1].textContent).toContain('en cours (synchro)');
    expect(text('.btn.primary')).toEqual(['Imprimer les reçus']);
    expect(text('.doc-buttons .btn')).toEqual(['Partager', 'Accueil']);

    // Another document's write reads nothing again.
    const reads = vi.spyOn(db, 'get');
    // The listener compares the written key with its own uuid, so this write must not reach
    // readDoc.
    await db.put('docs', { ...ZONE, uuid: 'other' });
    expect(reads).not.toHaveBeenCalled();
    await db.put('docs', { ...ZONE, sync: 'ok', server: { invoice_paid: true, invoice_name: 'FAC/2026/00042' } });
    // The screen starts its reread without the writer waiting for it, so the new card appears some
    // time after put resolves.
    await vi.waitFor(() => expect(text('.doc-status')).toEqual(['Facture FAC/2026/00042 payée']));
    expect(document.querySelectorAll('.ticket')[1].textContent).toContain('FAC/2026/00042');

    // From here the screen is unsubscribed and keeps the last card it drew.
    s.cleanup!();
    await db.put('docs', { ...ZONE, sync: 'error', error: 'x' });
    // Leaves time for a reread to finish, otherwise the check could pass before an unwanted redraw
    // happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(text('.doc-status')).toEqual(['Facture FAC/2026/00042 payée']);
  });

  test('a refused van sale shows the relay\'s text and no status card; a visit open leads back to it', async () => {
    // Set before docScreen is called, because the screen reads the visit once and derives the back
    // target and the button label from it.
    S.activeVisit = { uuid: 'v', partner_id: 1 } as never;
    await db.put('docs', { ...ZONE, flow: null, number: 'BL-1', sync: 'error', error: 'Produit archivé' });
    const s = await docScreen({ id: 'z1' });
    document.body.append(s.el);
    expect(document.querySelectorAll('.doc-status')).toHaveLength(0);
    expect(document.querySelectorAll('.ticket')).toHaveLength(1);
    // textContent joins the heading and the paragraph without a space, hence the run-together
    // words.
    expect(text('.doc-refused')).toEqual(['Refusé par le serveurProduit archivé']);
    expect(text('.doc-buttons .btn')).toEqual(['Partager', 'Retour visite']);
    expect(text('.btn.primary')).toEqual(['Imprimer']);
    s.cleanup!();
  });
  test.each([
    { name: 'copied where there is no share sheet', clipboard: async () => {}, notice: 'ok', text: 'Reçu copié' },
    {
      name: 'refused by the clipboard',
      // The rejection carries an English browser message; the expected toast proves that the user
      // sees the French text instead.
      clipboard: () => Promise.reject(new DOMException("Failed to execute 'writeText' on 'Clipboard': Document is not focused.", 'NotAllowedError')),
      notice: 'warn', text: "Le reçu n'a pas pu être partagé",
    },
  ])('a receipt $name says so in French', async ({ clipboard, notice, text: said }) => {
    // Keeps an expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // With the other ways of sharing set to null, only the clipboard can take the receipt, and
    // each row decides whether it accepts.
    setShareForTests({ shell: null, files: null, sheet: null, clipboard });
    await db.put('docs', { ...ZONE, flow: null, number: 'BL-1' });
    const s = await docScreen({ id: 'z1' });
    document.body.append(s.el);
    [...document.querySelectorAll<HTMLButtonElement>('.doc-buttons .btn')].find((b) => b.textContent === 'Partager')!.click();
    // The class is checked with the text: a copy is announced as ok, a failure as warn.
    await vi.waitFor(() => expect(text(`.toast.${notice}`)).toEqual([said]));
    s.cleanup!();
  });
});
