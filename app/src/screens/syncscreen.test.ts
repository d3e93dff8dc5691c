// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

vi.mock('../sync', () => ({
  syncNow: vi.fn(async () => ({ pushed: 0, pulled: 0 })),
  retryOp: vi.fn(async () => {}),
}));

import { db, resetDbForTests } from '../db';
import { S, emit, resetStateForTests } from '../state';
import { retryOp, syncNow } from '../sync';
import { listedOps, stateBadge, statusBadge, syncScreen } from './syncscreen';
import type { Operation } from '../types';

const op = (i: number, status: string, type = 'order'): Operation =>
  ({ uuid: `u${i}`, type, status, ts: 1_700_000_000_000 + i * 1000, created_at: '', tries: 0, payload: {} }) as Operation;

beforeEach(() => resetStateForTests());
afterEach(async () => {
  document.body.replaceChildren();
  await resetDbForTests();
  globalThis.indexedDB = new IDBFactory();
});

describe('sync status rules', () => {
  test('120 operations: the 80 newest are listed, newest first', () => {
    const ops = Array.from({ length: 120 }, (_, i) => op(i, 'ok'));
    const shown = listedOps(ops.reverse());
    expect(shown).toHaveLength(80);
    expect(shown[0].uuid).toBe('u119');
    expect(shown[79].uuid).toBe('u40');
  });

  test.each([
    [2, 3, ['2 refusée(s)', 'err']],
    [0, 3, ['3 en attente', 'warn']],
    [0, 0, ['À jour', 'ok']],
  ])('%i refused and %i pending: %j', (errors, pending, out) => expect(stateBadge(errors, pending)).toEqual(out));

  test.each([
    ['pending', ['À envoyer', 'warn']], ['sent', ['Traitement…', 'info']], ['ok', ['Traitée', 'ok']],
    ['error', ['Refusée', 'err']], ['held', ['held', 'warn']],
  ])('status %s shows %j', (status, out) => expect(statusBadge(status)).toEqual(out));
});

describe('sync screen', () => {
  test('follows the events until cleaned up, and "Tout synchroniser" retries the refused ones then runs a full pass', async () => {
    await db.putMany('outbox', [op(1, 'error', 'geotag'), op(2, 'pending', 'visit'), op(3, 'error', 'order')]);
    const s = await syncScreen();
    document.body.append(s.el);
    const rows = () => [...document.querySelectorAll('.op-row')].map((r) => r.querySelector('strong')!.textContent);
    expect(rows()).toEqual(['Vente', 'Visite', 'Géopointage']);
    expect(document.querySelectorAll('.op-row .btn').length).toBe(2);

    await db.put('outbox', op(4, 'pending', 'trip_start'));
    emit('counters');
    await vi.waitFor(() => expect(rows()[0]).toBe('Départ tournée'));

    document.querySelector<HTMLButtonElement>('.sync-status .btn.primary')!.click();
    await vi.waitFor(() => expect(syncNow).toHaveBeenCalledWith({ full: true }));
    expect(vi.mocked(retryOp).mock.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['u1', 'u3']));
    expect(vi.mocked(retryOp)).toHaveBeenCalledTimes(2);

    s.cleanup();
    await db.put('outbox', op(5, 'pending', 'ping'));
    emit('sync');
    await new Promise((r) => setTimeout(r, 20));
    expect(rows()[0]).toBe('Départ tournée');
  });

  test('an empty outbox shows "Aucune opération"', async () => {
    const s = await syncScreen();
    expect(s.el.querySelector('.empty-title')!.textContent).toBe('Aucune opération');
    s.cleanup();
  });
});
