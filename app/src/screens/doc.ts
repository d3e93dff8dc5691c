// The document screen, /doc/{uuid}: one recorded document as the receipts it prints, with
// printing and sharing. It follows the synchronisation: when the relay's result arrives the
// status card and the receipts are drawn again (the invoice name shows on them).

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { balanceOf, on, S, touchesKey } from '../state';
import { readDoc } from '../ops/reads';
import { customerOf } from '../ops/refs';
import { docTickets, printDoc, shareDoc, ticketNode, type TicketExtra } from '../printer';
import type { Doc } from '../types';
import { action, btn, h, icon, notice, plain } from './kit';
import { backTarget, docChanged, isZoneOrder, statusCard } from './doc-figures';

function statusEl(doc: Doc): HTMLElement | null {
  const card = statusCard(doc);
  if (!card) return null;
  return h('div.card.doc-status', { class: card.kind === 'ok' ? 'doc-ok' : 'doc-wait' },
    icon(card.kind === 'ok' ? 'check' : 'sync', 20), h('span', card.text));
}

const previews = (doc: Doc, extra: TicketExtra) =>
  docTickets(doc, extra).map((model) => h('div.doc-preview', ticketNode(model)));

export async function docScreen(params: Record<string, string>): Promise<{ el: HTMLElement; cleanup?: () => void }> {
  const uuid = params.id;
  // Subscribed before the read, so that a result arriving meanwhile is drawn too.
  let doc: Doc | null = null;
  const status = h('div.doc-status-slot');
  const tickets = h('div.doc-tickets');
  let extra: TicketExtra = {};
  const draw = () => {
    if (!doc) return;
    status.replaceChildren(...[statusEl(doc)].filter((x): x is HTMLElement => !!x));
    tickets.replaceChildren(...previews(doc, extra));
  };
  let reads = 0;
  const reread = async () => {
    const ticket = ++reads;
    const fresh = await readDoc(uuid);
    // A later read has started meanwhile: it is the fresher one.
    if (ticket !== reads || !fresh || !doc) return;
    if (!docChanged(doc, fresh)) return;
    doc = fresh;
    draw();
  };
  // Read again when a write concerns this document (its result, from this window or another).
  const stop = on('counters', (c) => {
    if (touchesKey(c, 'docs', uuid)) void reread().catch((e) => console.error('document not read again', e));
  });
  try {
    doc = await readDoc(uuid);
  } catch (e) {
    stop();
    throw e;
  }
  if (!doc) {
    stop();
    return { el: h('div.bare-page', h('p.muted', 'Document introuvable.')) };
  }

  const customer = customerOf(doc.partner_id);
  extra = customer ? { balance: balanceOf(customer) } : {};
  const visitOpen = !!S.activeVisit;
  const home = backTarget(visitOpen);
  draw();

  const print = btn(isZoneOrder(doc) ? 'Imprimer les reçus' : 'Imprimer', { kind: 'primary', icon: 'printer', block: true });
  // Printing and sharing take the record as last read.
  action(print, async () => {
    const out = await printDoc(doc!, extra);
    notice(out === 'bluetooth' ? "Envoyé à l'imprimante" : 'Impression…', 'ok');
  });
  const share = btn('Partager', { icon: 'share' });
  action(share, async () => {
    // Copied where nothing else could take it: the user is told, or would think nothing happened.
    if ((await shareDoc(doc!, extra)) === 'copied') notice('Reçu copié', 'ok');
  }, (m) => notice(m, 'warn'));
  const leave = btn(visitOpen ? 'Retour visite' : 'Accueil', { kind: 'ghost', icon: visitOpen ? 'pin' : 'home', onclick: () => go(home) });
  const refused = doc.sync === 'error'
    ? h('div.card.danger.doc-refused', h('strong', 'Refusé par le serveur'), plain('p', String(doc.error ?? '')))
    : null;

  const { el } = screen({ title: doc.number, subtitle: doc.partner_name, backTo: home },
    status, tickets, print, h('div.doc-buttons', share, leave), refused);
  return { el, cleanup: stop };
}
