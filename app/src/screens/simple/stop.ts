// The delivery-only stop screen: the customer's address and phone, the quantity of every
// order line with a field to correct it, the photos before and after delivery, and "Livré"
// or "Non livré". Quantities and photos are kept in the stop's draft as they change, so
// leaving or restarting keeps them; recording runs a whole visit (ops/simple).

import { screen } from '../shell/frame';
import { go } from '../shell/nav-history';
import { refresh } from '../shell/actions';
import { S } from '../../state';
import { customerOf } from '../../ops/refs';
import { readDraft, readSimpleDone, recordStop, saveDraft, type Outcome } from '../../ops/simple';
import { appCfg } from '../../helpers/account';
import { startTracking, tryPosition } from '../../gps';
import { fmt } from '../../util/fmt';
import type { SimpleDraft } from '../../ops/simple-records';
import type { Customer, DeliveryLine, Trip } from '../../../../contract/records';
import { action, btn, confirmBox, empty, firstProblem, h, icon, notice, numberField, pickPhoto, plain, type Child } from '../kit';
import { askRefusal } from './refusal';
import {
  currentQty, deliverStep, draftOf, navUrl, photosMissing, productLabel, qtyRule, quantitiesText, telUrl, tripStopViews, type StopView,
} from './rules';

const PHOTO_NOTICE_MS = 4000;

/**
 * What the helpers of this screen share. The draft is changed in place by the quantity fields and
 * the photo tiles, and the same object is read again at recording, so it must not be swapped for a
 * copy halfway.
 */
interface Stop {
  trip: Trip;
  view: StopView;
  draft: SimpleDraft;
  photoRequired: boolean;
}

/**
 * Does nothing where the platform has no window opener; "noopener" keeps the opened page from
 * reaching back to this one.
 */
const openNav = (c: Customer) => globalThis.open?.(navUrl(c), '_blank', 'noopener');

/**
 * The address row needs a street and the phone row needs both a number and a link made from it;
 * the itinerary button is there in either case.
 */
function contactCard(c: Customer): HTMLElement {
  const tel = telUrl(c.phone);
  return h('div.card.simple-contact',
    c.street ? h('button.list-item.simple-contact-row', { type: 'button', onclick: () => openNav(c) }, icon('pin', 18), plain('span.grow.auto', c.street)) : null,
    c.phone && tel ? h('a.list-item.simple-contact-row', { href: tel }, icon('phone', 18), plain('span.grow.num', c.phone)) : null,
    btn('Itinéraire', { kind: 'ghost', icon: 'nav', block: true, onclick: () => openNav(c) }));
}

const hint = (pictogram: string, text: string) => h('div.card.simple-hint', icon(pictogram, 20), h('span', text));

/**
 * Last step of both outcomes. The missing-photo check applies to a delivery only, so a refusal
 * goes through without photos. If recording throws, no success notice is shown and the screen
 * stays open.
 */
async function record(s: Stop, outcome: Outcome, reason: { id: number | string; name?: string } | null = null, note = ''): Promise<void> {
  if (outcome === 'delivered' && photosMissing(s.draft, s.photoRequired)) {
    return void notice('Prenez la photo avant et la photo après la livraison', 'warn', PHOTO_NOTICE_MS);
  }
  const position = await tryPosition({ timeout: 8000, maxAge: 5000 });
  // Quantities are passed as a function over the draft, so the corrections typed in the fields are
  // what gets recorded, not the planned figures.
  await recordStop({
    trip: s.trip, stop: s.view.stop, customer: s.view.customer, deliveries: s.view.deliveries,
    outcome, qty: (l) => currentQty(l, s.draft), draft: s.draft, reason, note, position,
  });
  startTracking();
  notice(outcome === 'refused' ? 'Non-livraison enregistrée' : 'Livraison enregistrée', 'ok');
  go('/home', true);
}

const confirmText = (s: Stop) => `${s.view.customer.name} : ${quantitiesText(s.view.deliveries, s.draft, fmt.qty)}`;

/** "Livré": called within the tap, so that the camera may open at once. */
function deliver(s: Stop): Promise<void> {
  // The draft decides what one tap does. At "photo-before" the tap only stores that photo and
  // ends, and a further tap goes on; at "confirm" no camera opens and the box alone leads to
  // recording.
  const step = deliverStep(s.draft, s.photoRequired);
  if (step === 'confirm') {
    return confirmBox('Confirmer la livraison', confirmText(s), { ok: 'Livré' }).then((ok) => (ok ? record(s, 'delivered') : undefined));
  }
  // Nothing may be awaited ahead of this call: browsers tie opening a file or camera picker to the
  // user's tap, and a wait could lose that permission.
  return pickPhoto().then(async (photo) => {
    if (step === 'photo-before') {
      if (!photo) return void notice('La photo avant est obligatoire', 'warn', PHOTO_NOTICE_MS);
      s.draft.before = photo;
      // Awaited before the refresh because the screen is rebuilt from the stored draft; refreshing
      // first could draw it without the new photo.
      await saveDraft(s.view.stop.id, s.draft);
      await refresh();
      return void notice('Photo avant enregistrée. Appuyez sur Livré pour la photo après.', 'ok', PHOTO_NOTICE_MS);
    }
    if (photo) {
      s.draft.after = photo;
      // Stored before recording, so that a recording that fails does not cost the driver the photo
      // just taken.
      await saveDraft(s.view.stop.id, s.draft);
      return record(s, 'delivered');
    }
    // Reached when no photo was picked: a required photo stops here, an optional one may be
    // skipped after a confirmation.
    if (s.photoRequired) return void notice('La photo après est obligatoire', 'warn', PHOTO_NOTICE_MS);
    if (await confirmBox('Livrer sans photo après ?', confirmText(s), { ok: 'Livré' })) return record(s, 'delivered');
  });
}

async function refuse(s: Stop): Promise<void> {
  const choice = await askRefusal();
  // A closed refusal dialog gives no choice, and then nothing is recorded.
  if (choice) await record(s, 'refused', choice.reason, choice.note);
}

/**
 * One order line: the planned quantity stays in the caption while the field shows the current one,
 * so a correction can be compared with the plan. The focus handler may name the field it belongs
 * to because it runs only after the field exists.
 */
function qtyLine(s: Stop, l: DeliveryLine): HTMLElement {
  // A text field with the decimal keypad: the browser's number field would hide what was typed.
  const field = numberField({
    rule: qtyRule(l),
    attrs: { class: 'simple-qty', value: String(currentQty(l, s.draft)), onfocus: () => field.input.select() },
    // Stored at once and never redrawn while typing; a refused text leaves the draft as it was.
    onRead: (r) => {
      if (!r.ok) return;
      // Keyed by the line's id as text; an accepted reading without a value counts as 0. The draft
      // changes before the save starts, so a quick tap on "Livré" already sees the new figure.
      s.draft.qty[String(l.id)] = r.value ?? 0;
      // Not awaited, to keep typing fluid; a failed save is only logged and the value stays in the
      // draft in memory.
      void saveDraft(s.view.stop.id, s.draft).catch((e) => console.error('draft not stored', e));
    },
  });
  return h('div.row.simple-line',
    h('div.grow', plain('strong.auto', productLabel(l.name)), h('div.small.muted', `Prévu ${fmt.qty(l.qty)}`, l.uom ? plain('span', ` ${l.uom}`) : null)),
    h('label.simple-qty-field', field.input, plain('span.small', l.uom ?? '')),
    field.note.el);
}

/**
 * Takes or retakes one photo apart from the "Livré" sequence. Backing out of the picker keeps the
 * earlier photo, and a new one replaces it.
 */
function photoTile(s: Stop, which: 'before' | 'after'): HTMLElement {
  const photo = s.draft[which];
  const sub = photo ? 'Appuyer pour reprendre' : s.photoRequired ? 'Obligatoire' : 'Facultative';
  const tile = h('button.simple-photo', { type: 'button', class: photo ? 'has' : 'none' },
    photo ? h('img.simple-photo-img', { src: photo, alt: '' }) : icon('camera', 34),
    h('strong', which === 'before' ? 'Photo avant' : 'Photo après'),
    h('span.small', sub)) as HTMLButtonElement;
  action(tile, () => pickPhoto().then(async (p) => {
    if (!p) return;
    s.draft[which] = p;
    await saveDraft(s.view.stop.id, s.draft);
    await refresh();
  }));
  return tile;
}

/**
 * The lines of all the stop's deliveries go into one card, which is kept in a variable so that its
 * fields can be searched for a problem before delivering.
 */
function deliveryForm(s: Stop): Child[] {
  const quantities = h('div.card',
    h('div.card-title', 'Quantité à livrer'),
    s.view.deliveries.flatMap((d) => (d.lines ?? []).map((l) => qtyLine(s, l))),
    h('p.small.muted', 'Corrigez la quantité si la livraison réelle est différente.'));
  const livre = btn('Livré', { kind: 'primary', icon: 'camera', block: true });
  action(livre, () => {
    // A quantity typed as something else than a number is mended before anything is recorded.
    const typed = firstProblem(quantities);
    // This check is synchronous, so the delivery still starts within the tap.
    if (typed) return void notice(typed, 'warn', PHOTO_NOTICE_MS);
    return deliver(s);
  });
  const refuseBtn = btn('Non livré', { kind: 'danger', icon: 'x', block: true });
  // Unlike a delivery, a refusal is not held up by a badly typed quantity.
  action(refuseBtn, () => refuse(s));
  return [
    quantities,
    h('div.simple-photos', photoTile(s, 'before'), photoTile(s, 'after')),
    livre,
    h('p.small.muted.simple-center', s.draft.after
      ? 'Photo après déjà prise : Livré enregistre la livraison.'
      : "Livré ouvre l'appareil photo pour la photo après, puis enregistre la livraison."),
    refuseBtn,
  ];
}

export async function simpleStopScreen(params: Record<string, string>): Promise<{ el: HTMLElement }> {
  // Route parameters are text, so ids are compared as text and numeric ids match too.
  const trip = S.trips.find((t) => String(t.id) === params.trip);
  const stop = trip?.stops?.find((x) => String(x.id) === params.stop);
  const customer = stop ? customerOf(stop.partner_id) : undefined;
  if (!trip || !stop || !customer) {
    return screen({ title: 'Livraisons', backTo: '/home' },
      empty('alert', 'Arrêt introuvable', 'Synchronisez puis réessayez.'),
      btn('Retour', { kind: 'ghost', block: true, onclick: () => go('/home') }));
  }
  const [done, stored] = await Promise.all([readSimpleDone(), readDraft(stop.id)]);
  // A stop without a view of its own gets an empty one, which ends in the "Rien à livrer" hint
  // below instead of a form.
  const view = tripStopViews(trip, customerOf, [...S.deliveries.values()], done).find((v) => v.stop.id === stop.id)
    ?? { stop, number: 0, customer, deliveries: [], state: 'empty' as const };
  const s: Stop = { trip, view, draft: draftOf(stored), photoRequired: !!appCfg().photo_required };

  // The contact card is shown in every state; the form appears only for a stop not yet recorded
  // that has deliveries.
  const body: Child[] = [contactCard(customer)];
  if (view.state === 'delivered') body.push(hint('check', 'Livraison enregistrée.'));
  else if (view.state === 'refused') body.push(hint('x', 'Non-livraison enregistrée.'));
  else if (view.deliveries.length) body.push(...deliveryForm(s));
  else body.push(hint('info', 'Rien à livrer à cet arrêt (déjà livré ou commande annulée).'));

  const { el } = screen({ title: customer.name, subtitle: trip.route || trip.name || '', backTo: '/home' }, ...body);
  el.classList.add('simple-stop-screen');
  return { el };
}
