// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

// Vitest lifts this call above the imports, so the screen and this test receive the same two spies
// and nothing reaches a relay. The default answer of syncNow carries no `error` key, which sends
// the button down its success branch unless a test sets another answer.
vi.mock('../sync', () => ({
  syncNow: vi.fn(async () => ({ pushed: 0, pulled: 0 })),
  retryOp: vi.fn(async () => {}),
}));

import { db, resetDbForTests } from '../db';
import { S, emit, resetStateForTests, WHOLE_COUNTERS } from '../state';
import { retryOp, syncNow } from '../sync';
import { toastHost } from '../ui';
import { syncScreen } from './syncscreen';
import type { Operation } from '../types';

/**
 * The timestamp grows by one second per index, so a higher `i` is a newer operation and stands
 * higher in the list. The uuid follows the index too: `op(3, …)` is `u3`.
 */
const op = (i: number, status: string, type = 'order'): Operation =>
  ({ uuid: `u${i}`, type, status, ts: 1_700_000_000_000 + i * 1000, created_at: '', tries: 0, payload: {} }) as Operation;

beforeEach(() => resetStateForTests());
// Notices are cleared through their own host, since they are not part of the screen element. The
// database module is reset before a new factory is installed, so the next test opens an empty
// database.
afterEach(async () => {
  document.body.replaceChildren();
  toastHost().replaceChildren();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('sync screen', () => {
  test('follows the events until cleaned up, and "Tout synchroniser" retries the refused ones then runs a full pass', async () => {
    // Stored as 1, 2, 3 and expected as 3, 2, 1: the order shown comes from `ts`, not from the
    // order of writing.
    await db.putMany('outbox', [op(1, 'error', 'geotag'), op(2, 'pending', 'visit'), op(3, 'error', 'order')]);
    const s = await syncScreen();
    document.body.append(s.el);
    const rows = () => [...document.querySelectorAll('.op-row')].map((r) => r.querySelector('strong')!.textContent);
    expect(rows()).toEqual(['Vente', 'Visite', 'Géopointage']);
    // Only u1 and u3 are in error, and only such rows get a "Réessayer" button; the pending visit
    // has none.
    expect(document.querySelectorAll('.op-row .btn').length).toBe(2);

    // Writing to the store redraws nothing by itself. The event does, and its redraw reads the
    // database asynchronously, hence the wait for the new first row.
    await db.put('outbox', op(4, 'pending', 'trip_start'));
    emit('counters', WHOLE_COUNTERS);
    await vi.waitFor(() => expect(rows()[0]).toBe('Départ tournée'));

    document.querySelector<HTMLButtonElement>('.sync-status .btn.primary')!.click();
    // The handler awaits each retry before it calls syncNow, so once this call is seen the retries
    // are complete and can be checked without another wait.
    await vi.waitFor(() => expect(syncNow).toHaveBeenCalledWith({ full: true }));
    expect(vi.mocked(retryOp).mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['u1', 'u3']));
    // Two exactly: the pending u2 and u4 must not be offered again.
    expect(vi.mocked(retryOp)).toHaveBeenCalledTimes(2);

    s.cleanup();
    await db.put('outbox', op(5, 'pending', 'ping'));
    emit('sync');
    // Nothing signals that a redraw did not happen, so the test leaves time for one to finish
    // before it checks that the ping has not taken the first row.
    await new Promise((r) => setTimeout(r, 20));
    expect(rows()[0]).toBe('Départ tournée');
  });

  test('a row names the customer and the receipt number, from the document when there is one', async () => {
    // Customer 7 has one name here and another on the document of u1, which shows the source of
    // each row: u2 has no document and falls back to this map, u1 takes the name and number of its
    // document.
    S.customers = new Map([[7, { id: 7, name: 'Épicerie Nour' }]]);
    await db.putMany('outbox', [
      { ...op(1, 'ok', 'order'), payload: { partner_id: 7, receipt_number: 'BL-V03-261226-004' } },
      { ...op(2, 'pending', 'visit'), payload: { partner_id: 7 } },
    ]);
    await db.put('docs', { uuid: 'u1', type: 'order', number: 'BL-V03-261226-004', partner_name: 'Alimentation générale Ennasr 1', ts: 1 });
    const s = await syncScreen();
    document.body.append(s.el);
    const subjects = () => [...document.querySelectorAll('.op-row')].map((r) => r.querySelector('.op-subject')?.textContent ?? null);
    expect(subjects()).toEqual(['Épicerie Nour', 'Alimentation générale Ennasr 1 · BL-V03-261226-004']);
    s.cleanup();
  });

  test.each([
    { name: 'a pass that went through', outcome: { pushed: 0, pulled: 1 }, out: 'ok: Synchronisé : 0 clients, 0 produits' },
    { name: 'a failed pass', outcome: { error: 'Serveur injoignable' }, out: 'err: Serveur injoignable' },
  ])('"Tout synchroniser": $name ends with its notice, the button disabled until then', async ({ outcome, out }) => {
    // Valid for the next call only; later calls get the default answer of the mock again.
    vi.mocked(syncNow).mockResolvedValueOnce(outcome as never);
    const s = await syncScreen();
    document.body.append(s.el);
    const b = document.querySelector<HTMLButtonElement>('.sync-status .btn.primary')!;
    b.click();
    // Read right after the click, with no await between: the handler runs synchronously up to its
    // first await, so the button is already disabled and relabelled.
    expect([b.disabled, b.textContent]).toEqual([true, 'Synchronisation…']);
    await vi.waitFor(() => expect([...document.querySelectorAll('.toast')].map((t) => `${t.className.replace('toast ', '')}: ${t.textContent}`)).toContain(out));
    // The label is put back in a `finally`, so the failed pass must restore the button just as the
    // successful one does.
    expect([b.disabled, b.textContent]).toEqual([false, 'Tout synchroniser']);
    s.cleanup();
  });

  test('operations held back for a customer created on the phone say whose creation they wait for, and its row how many wait', async () => {
    const withPayload = (o: Operation, payload: Operation['payload']) => ({ ...o, payload });
    // Operations 2, 3 and 5 all name the local reference that operation 1 is to create; operation
    // 4 has a numeric customer and waits for nobody. Operation 5 is itself refused, so it shows no
    // wait and is not counted: two wait, not three.
    await db.putMany('outbox', [
      withPayload(op(1, 'error', 'new_customer'), { client_ref: 'L-0000abcd', name: 'Épicerie Nour' }),
      withPayload(op(2, 'pending', 'order'), { partner_id: 'L-0000abcd', lines: [] }),
      withPayload(op(3, 'pending', 'collection'), { partner_id: 'L-0000abcd', allocations: [{ partner_id: 'L-0000abcd' }] }),
      withPayload(op(4, 'pending', 'visit'), { partner_id: 5 }),
      withPayload(op(5, 'error', 'order'), { partner_id: 'L-0000abcd' }),
    ]);
    const s = await syncScreen();
    document.body.append(s.el);
    // Each row becomes label, "waits for" text and "how many wait" text, with an empty string
    // where the element is absent.
    const rows = () => [...document.querySelectorAll('.op-row')].map((r) =>
      [r.querySelector('strong')!.textContent, r.querySelector('.op-wait')?.textContent ?? '', r.querySelector('.op-waiting')?.textContent ?? '']);
    expect(rows()).toEqual([
      ['Vente', '', ''],
      ['Visite', '', ''],
      ['Encaissement', 'En attente du client « Épicerie Nour »', ''],
      ['Vente', 'En attente du client « Épicerie Nour »', ''],
      ['Nouveau client', '', '2 opération(s) en attente de ce client'],
    ]);

    // once the ERP has created the customer, nothing waits any more
    S.idmap = { 'L-0000abcd': 55 };
    // The outbox rows are unchanged; the waits disappear because they are worked out again at each
    // draw, now with the reference mapped to 55.
    emit('counters', WHOLE_COUNTERS);
    await vi.waitFor(() => expect(rows().every(([, a, b]) => a === '' && b === '')).toBe(true));
    s.cleanup();
  });

  test('an empty outbox shows "Aucune opération"', async () => {
    const s = await syncScreen();
    expect(s.el.querySelector('.empty-title')!.textContent).toBe('Aucune opération');
    s.cleanup();
  });
});
