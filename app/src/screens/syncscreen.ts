// The sync status screen: the link with the relay and the outbox, newest first, with
// "send everything" and the retry of a refused operation. It follows the "sync" and
// "counters" events while shown.

import { errorText } from '../util/core';
import { screen } from '../app/frame';
import { db } from '../db';
import { S, on } from '../state';
import { retryOp, syncNow } from '../sync';
import { append, badge, btn, clear, empty, h, toast } from '../ui';
import { fmt } from '../util/fmt';
import type { Operation } from '../types';

export const OP_TYPE_LABELS: Record<string, string> = {
  visit: 'Visite',
  order: 'Vente',
  delivery: 'Livraison',
  collection: 'Encaissement',
  return: 'Retour',
  crates: 'Caisses',
  new_customer: 'Nouveau client',
  geotag: 'Géopointage',
  trip_start: 'Départ tournée',
  trip_close: 'Clôture',
  gps: 'Positions GPS',
  ping: 'Signal de présence',
};

export const OP_STATUS_LABELS: Record<string, string> = {
  pending: 'À envoyer',
  sent: 'Traitement…',
  ok: 'Traitée',
  error: 'Refusée',
};

const STATUS_KIND: Record<string, string> = { pending: 'warn', sent: 'info', ok: 'ok', error: 'err' };

/** The badge of an operation's status; an unknown status shows its code in the warning colour. */
export function statusBadge(status: string): [string, string] {
  return [OP_STATUS_LABELS[status] ?? status, STATUS_KIND[status] ?? 'warn'];
}

export const LIST_MAX = 80;

/** The operations shown: newest first, at most LIST_MAX. */
export function listedOps(ops: Operation[]): Operation[] {
  return ops.slice().sort((a, b) => b.ts - a.ts).slice(0, LIST_MAX);
}

/** The badge of the status card: refused first, then waiting, else up to date. */
export function stateBadge(errors: number, pending: number): [string, string] {
  if (errors > 0) return [`${errors} refusée(s)`, 'err'];
  if (pending > 0) return [`${pending} en attente`, 'warn'];
  return ['À jour', 'ok'];
}

const platformOnline = () => globalThis.navigator?.onLine ?? true;

export async function syncScreen(): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const status = h('div.sync-status');
  const list = h('div.sync-list');
  let running = false;
  let drawn = 0;

  const allBtn = btn('Tout synchroniser', { kind: 'primary', icon: 'sync', block: true });
  const setBtn = (label: string, disabled: boolean) => {
    allBtn.disabled = disabled;
    const span = allBtn.querySelector('span');
    if (span) append(clear(span), label);
  };
  allBtn.addEventListener('click', async () => {
    if (running) return;
    running = true;
    setBtn('Synchronisation…', true);
    try {
      const refused = (await db.all<Operation>('outbox')).filter((o) => o.status === 'error');
      for (const o of refused) await retryOp(o.uuid);
      const out = await syncNow({ full: true });
      if ('error' in out) toast(out.error, 'err', 4500);
      else {
        const done = `Synchronisé : ${S.customerList.length} clients, ${S.productList.length} produits`;
        toast(S.pending > 0 ? `${done} · ${S.pending} en traitement` : done, 'ok', 3500);
      }
    } catch (e) {
      toast(errorText(e), 'err', 4500);
    } finally {
      running = false;
      setBtn('Tout synchroniser', false);
    }
  });

  const drawStatus = () => {
    const [text, kind] = stateBadge(S.errors, S.pending);
    const head = S.syncing ? 'Synchronisation…' : platformOnline() ? 'En ligne' : 'Hors-ligne';
    clear(status);
    append(status,
      h('div.row', h('strong.grow', head), badge(text, kind)),
      h('div.small.muted', `Dernière synchro : ${S.lastSync ? fmt.ago(S.lastSync) : 'jamais'}`),
      S.lastError ? h('div.small.err-text', S.lastError) : null,
      allBtn,
    );
  };

  const row = (o: Operation) => {
    const [label, kind] = statusBadge(o.status);
    const when = h('div.small.muted', fmt.dt(o.ts), o.error ? ` · ${o.error}` : null);
    return h('div.list-item.op-row',
      h('div.grow', h('strong', OP_TYPE_LABELS[o.type] ?? o.type), when),
      h('div.op-side',
        badge(label, kind),
        o.status === 'error'
          ? btn('Réessayer', { kind: 'ghost', icon: 'undo', onclick: () => void retryOp(o.uuid).catch((e) => toast(errorText(e), 'err', 5000)) })
          : null));
  };

  const drawList = async () => {
    const ticket = ++drawn;
    const ops = listedOps(await db.all<Operation>('outbox'));
    // A later draw has started meanwhile: it shows fresher rows.
    if (ticket !== drawn) return;
    if (!ops.length) list.replaceChildren(empty('sync', 'Aucune opération'));
    else list.replaceChildren(h('div.list', ops.map(row)));
  };

  const draw = () => {
    drawStatus();
    void drawList().catch((e) => console.error('sync list not drawn', e));
  };
  const offs = [on('sync', draw), on('counters', draw)];
  drawStatus();
  try {
    await drawList();
  } catch (e) {
    // The screen fails to build: its error card replaces it, and nothing of it keeps listening.
    offs.forEach((off) => off());
    throw e;
  }

  const { el } = screen({ title: 'Synchronisation', subtitle: "File d'envoi", backTo: '' },
    h('div.card', status),
    h('div.card', h('div.card-title', 'Opérations'), list));
  return { el, cleanup: () => offs.forEach((off) => off()) };
}
