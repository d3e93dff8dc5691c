// The screen of the open visit: its duration and presence badge, the customer's balance, the
// deliveries still to make here, the tiles of every field operation, what was done meanwhile,
// and the end of the visit. It holds only the duration timer; the rest lives in the visit record.

import { go } from './shell/nav-history';
import { S, balanceOf } from '../state';
import { hasCrates } from '../crates';
import { canSellOnMobile, zoneFlow } from '../helpers/account';
import { customerOf } from '../ops/refs';
import { docsByUuid } from '../ops/reads';
import { saveVisit } from '../ops/visits';
import { visitEditsSettled } from '../ops/visit-settled';
import { fmt } from '../util/fmt';
import type { Customer, DeliveryOrder } from '../../../contract/records';
import type { Doc, Visit } from '../types';
import { action, badge, btn, empty, h, icon, notice, pickPhoto, plain } from './kit';
import { screen } from './shell/frame';
import { plainFrame } from './plain-frame';
import { shopName } from './shop-name';
import { editNotes, endVisit } from './visit-end';
import { auditCount, docKindLabel, duration, pendingDeliveries, presenceBadge } from './visit-figures';

/**
 * Serves two moments: opening the screen without a visit, and a redraw that finds the visit gone,
 * which takes only the element.
 */
function noVisit(): { el: HTMLElement } {
  return screen({ title: 'Visite' },
    empty('clock', 'Aucune visite en cours', 'Démarrez une visite depuis la tournée ou la fiche client.'),
    btn('Voir la tournée', { block: true, onclick: () => go('/route') }));
}

/**
 * An empty `cls` becomes null so that no class is set, and an empty `sub` leaves the second line
 * out.
 */
function tile(label: string, pictogram: string, sub: string | null, onclick: () => void, cls = ''): HTMLButtonElement {
  return h('button.tile.visit-tile', { type: 'button', class: cls || null, onclick },
    icon(pictogram, 22), h('span.tile-label', label), sub ? h('span.tile-sub', sub) : null) as HTMLButtonElement;
}

/**
 * Null rather than an empty card when there is nothing to deliver; the caller filters it out.
 */
function deliveriesCard(list: DeliveryOrder[]): HTMLElement | null {
  if (!list.length) return null;
  return h('div.card', h('div.card-title', 'Livraisons à effectuer'),
    h('div.list', list.map((d) => h('button.list-item.delivery-row', { type: 'button', onclick: () => go(`/delivery/${encodeURIComponent(String(d.id))}`) },
      icon('truck', 20),
      h('span.grow', plain('strong', d.name ?? ''), h('div.small.muted', `${(d.lines ?? []).length} ligne(s)`)),
      plain('span.num', fmt.money(d.amount_total)),
      icon('chevron', 18, 'cust-chev')))));
}

/**
 * Null when the visit has no document yet, like the deliveries card. Each row opens its document
 * by uuid.
 */
function docsCard(docs: Doc[]): HTMLElement | null {
  if (!docs.length) return null;
  return h('div.card', h('div.card-title', 'Réalisé pendant la visite'),
    h('div.list', docs.map((d) => h('button.list-item.doc-row', { type: 'button', onclick: () => go(`/doc/${encodeURIComponent(d.uuid)}`) },
      h('span.grow', plain('strong', d.number ?? ''), h('div.small.muted', docKindLabel(d))),
      plain('span.doc-amt.num', fmt.money(d.totals?.total))))));
}

/**
 * The zone flow changes the set: the order tile is renamed and marked as delivered and paid, and
 * the collection tile goes away. Selling and crates each depend on their own check. `redraw` is
 * needed by the photo tile alone, the one action here that changes a count without leaving the
 * screen.
 */
function tiles(visit: Visit, c: Customer, redraw: () => void): HTMLElement {
  const id = encodeURIComponent(String(c.id));
  const zone = zoneFlow();
  const audited = auditCount(visit.audit);
  const photos = Array.isArray(visit.photos) ? visit.photos.length : 0;
  const invoices = Array.isArray(c.invoices) ? c.invoices.length : 0;
  // The tile's own handler is empty because `action` attaches the asynchronous one just below.
  const photo = tile('Photo', 'camera', photos ? `${photos} photo(s)` : 'Façade, rayon', () => {});
  action(photo, async () => {
    const shot = await pickPhoto();
    if (!shot) return;
    // Read after the photo is taken, not before: the active visit may have been replaced
    // meanwhile, and saving the one captured at drawing time would undo those changes. The new
    // photo goes into a fresh array at the end.
    const current = S.activeVisit ?? visit;
    await saveVisit({ ...current, photos: [...(Array.isArray(current.photos) ? current.photos : []), shot] });
    notice('Photo ajoutée', 'ok');
    redraw();
  });
  return h('div.tiles.visit-tiles',
    tile('Relevé de rayon', 'list', audited ? `${audited} produit(s)` : 'Stock & DLC', () => go(`/audit/${id}`)),
    canSellOnMobile() ? tile(zone ? 'Nouvelle commande' : 'Commande / vente', 'cart', zone ? 'Livrée et payée' : null, () => go(`/order/${id}`), 'main') : null,
    zone ? null : tile('Encaisser', 'cash', invoices ? `${invoices} facture(s)` : null, () => go(`/collect/${id}`)),
    tile('Retour / casse', 'undo', null, () => go(`/return/${id}`)),
    hasCrates() ? tile('Caisses', 'box', 'Retour de caisses', () => go(`/crates/${id}`)) : null,
    photo,
    tile('Notes', 'edit', visit.notes ? 'Renseignées' : null, () => editNotes(S.activeVisit ?? visit)));
}

/**
 * Waits for pending edits, draws the body once, then puts it in its frame. `draw` can run again
 * later in the same body, so the caller must keep the returned cleanup, which stops whichever
 * timer is current.
 */
export async function visitScreen(): Promise<{ el: HTMLElement; cleanup?: () => void }> {
  // Must come before the first look at `S.activeVisit`, so that the screen starts from a visit
  // whose edits are settled.
  await visitEditsSettled();
  if (!S.activeVisit) return noVisit();
  const body = h('div.visit-body');
  // Kept outside `draw` so that each draw can stop the timer of the one before, and cleanup the
  // last.
  let timer: ReturnType<typeof setInterval> | undefined;

  const draw = async (): Promise<void> => {
    const visit = S.activeVisit;
    if (!visit) return void body.replaceChildren(noVisit().el);
    // A customer absent from the reference data still gets a screen: the id is enough to match
    // deliveries and build the links, and the name is empty.
    const c = customerOf(visit.partner_id) ?? ({ id: visit.partner_id, name: '' } as Customer);
    const docs = await docsByUuid(visit.docs);
    // Needs the documents loaded just above: a delivery already made or refused in this visit
    // leaves the list.
    const pending = pendingDeliveries(S.deliveries.values(), c.id, docs);
    const since = Date.parse(visit.check_in);
    // Each tick computes the duration again from the check-in time instead of adding a second, so
    // late or skipped ticks do not make the clock drift.
    const clock = plain('strong.visit-clock.num', duration(Date.now() - since));
    // Without this each redraw would leave one more timer running, writing into a clock no longer
    // on the page.
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(() => { clock.textContent = duration(Date.now() - since); }, 1000);
    const [presence, kind] = presenceBadge(visit, c);
    const currency = String(S.config.currency ?? '');
    const end = btn('Terminer la visite', { kind: 'primary', icon: 'check', block: true });
    // The visit is read at the moment of the tap, while the documents and pending deliveries are
    // those of this draw.
    action(end, () => endVisit(S.activeVisit ?? visit, docs, pending));
    // The absent cards are filtered out because `replaceChildren` would turn a null into the text
    // "null".
    body.replaceChildren(
      h('div.card.visit-head',
        h('div.row', h('div.grow', h('div.small.muted', 'Durée'), clock), badge(presence, kind)),
        h('div.small', `Encours : ${fmt.money(balanceOf(c))} ${currency}`.trim())),
      ...[deliveriesCard(pending)].filter((x): x is HTMLElement => !!x),
      tiles(visit, c, () => void draw()),
      ...[docsCard(docs)].filter((x): x is HTMLElement => !!x),
      end);
  };
  await draw();
  const c = customerOf(S.activeVisit.partner_id);
  const { el } = plainFrame({ title: c?.name ?? '', subtitle: 'Visite en cours', backTo: '/route', plainTitle: true }, body);
  // The plain title set by the frame gives way to the shop name element.
  el.querySelector('.frame-title')?.replaceChildren(shopName(c?.name ?? ''));
  el.classList.add('visit');
  return { el, cleanup: () => { if (timer !== undefined) clearInterval(timer); } };
}
