// The sync status screen: the link with the relay and the outbox, newest first, with
// "send everything" and the retry of a refused operation. Its two regions redraw on the
// "sync" and "counters" events while it is shown; its display rules are syncscreen-figures.

import { screen } from './shell/frame';
import { S, on, touchesList } from '../state';
import { customerWaits, outboxOps, refusedOps, type CustomerWaits } from '../ops/outbox';
import { docsByUuid } from '../ops/reads';
import { lookup } from '../../../contract/ids';
import { retryOp, syncNow } from '../sync';
import { fmt } from '../util/fmt';
import type { Doc, Operation } from '../types';
import { action, append, badge, btn, clear, empty, h, notice, plain } from './kit';
import {
  linkHead, listedOps, opSubject, opTypeLabel, passDoneMessage, stateBadge, statusBadge, subjectLine, waitText, waitingText,
} from './syncscreen-figures';

const platformOnline = () => globalThis.navigator?.onLine ?? true;

const customerName = (id: unknown): string | undefined => lookup(S.customers, id)?.name;

function opRow(o: Operation, waits: CustomerWaits, doc: Doc | undefined): HTMLElement {
  const [label, kind] = statusBadge(o.status);
  let retry: HTMLButtonElement | null = null;
  if (o.status === 'error') {
    retry = btn('Réessayer', { kind: 'ghost', icon: 'undo' });
    action(retry, () => retryOp(o.uuid));
  }
  // Held back until the ERP has created the customer: the row says so, and the customer's row
  // how many wait for it.
  const waitsFor = waits.waitsFor.get(o.uuid);
  const waiting = o.type === 'new_customer' ? waits.waiting.get(String(o.payload?.client_ref)) : undefined;
  // Which shop and which receipt: what tells one sale of the morning from another.
  const subject = subjectLine(opSubject(o, doc, customerName));
  return h('div.list-item.op-row',
    h('div.grow', h('strong', opTypeLabel(o.type)),
      subject ? plain('div.small.op-subject.auto', subject) : null,
      h('div.small.muted', fmt.dt(o.ts), o.error ? ` · ${o.error}` : null),
      waitsFor ? h('div.small.warn-text.op-wait', waitText(waitsFor.name)) : null,
      waiting ? h('div.small.warn-text.op-waiting', waitingText(waiting)) : null),
    h('div.op-side', badge(label, kind), retry));
}

/** "Tout synchroniser": the refused operations are offered again, then a full pass runs. */
function sendAllButton(): HTMLButtonElement {
  const b = btn('Tout synchroniser', { kind: 'primary', icon: 'sync', block: true });
  const label = (text: string) => {
    const span = b.querySelector('span');
    if (span) append(clear(span), text);
  };
  action(b, async () => {
    label('Synchronisation…');
    try {
      for (const o of await refusedOps()) await retryOp(o.uuid);
      const out = await syncNow({ full: true });
      if ('error' in out) notice(out.error, 'err', 4500);
      else notice(passDoneMessage(S.customerList.length, S.productList.length, S.pending), 'ok', 3500);
    } finally {
      label('Tout synchroniser');
    }
  });
  return b;
}

export async function syncScreen(): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const status = h('div.sync-status');
  const list = h('div.sync-list');
  const sendAll = sendAllButton();

  const drawStatus = () => {
    const [text, kind] = stateBadge(S.errors, S.pending);
    append(clear(status),
      h('div.row', h('strong.grow', linkHead(S.syncing, platformOnline())), badge(text, kind)),
      h('div.small.muted', `Dernière synchro : ${S.lastSync ? fmt.ago(S.lastSync) : 'jamais'}`),
      S.lastError ? h('div.small.err-text', S.lastError) : null,
      sendAll,
    );
  };

  let drawn = 0;
  const drawList = async () => {
    const ticket = ++drawn;
    const all = await outboxOps();
    const ops = listedOps(all);
    const docs = new Map((await docsByUuid(ops.map((o) => o.uuid))).map((d) => [d.uuid, d]));
    // A later draw has started meanwhile: it shows fresher rows.
    if (ticket !== drawn) return;
    const waits = customerWaits(all);
    list.replaceChildren(ops.length ? h('div.list', ops.map((o) => opRow(o, waits, docs.get(o.uuid)))) : empty('sync', 'Aucune opération'));
  };

  // Subscribed before the load, so that a change during it is drawn too; a failed load
  // lets go (its error card replaces the screen).
  const redraw = () => {
    drawStatus();
    void drawList().catch((e) => console.error('sync list not drawn', e));
  };
  const offs = [
    on('sync', redraw),
    // The list shows operations: a write of only documents or visits leaves it as it is.
    on('counters', (c) => (touchesList(c, 'ops') ? redraw() : drawStatus())),
  ];
  const stop = () => offs.forEach((off) => off());
  drawStatus();
  await drawList().catch((e) => {
    stop();
    throw e;
  });

  const { el } = screen({ title: 'Synchronisation', subtitle: "File d'envoi", backTo: '' },
    h('div.card', status),
    h('div.card', h('div.card-title', 'Opérations'), list));
  return { el, cleanup: stop };
}
