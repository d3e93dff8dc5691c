// The home screen of the full mode: the day at a glance (amounts masked behind a reveal),
// the current trip with its progress and start, two visit figures, the shortcuts, what
// needs attention and the last synchronisation. Built from the state each time it is shown.

import { currentHash, go } from './shell/nav-history';
import { screen } from './shell/frame';
import { refresh } from './shell/actions';
import { S, currentTrip, referenceReady, tripLocal, vanQty } from '../state';
import { zoneFlow } from '../helpers/account';
import { roleLabel } from '../helpers/customers';
import { todayDocs } from '../ops/reads';
import { allVisitsToday } from '../ops/visits';
import { tripStops } from '../ops/stops';
import { startTrip } from '../ops/trips';
import { customerOf } from '../ops/refs';
import { startTracking } from '../gps';
import { getLang, locale } from '../i18n';
import { fmt } from '../util/fmt';
import type { Trip } from '../../../contract/records';
import { action, append, btn, h, icon, listen, notice, plain, promptBox, type Child } from './kit';
import { askPassword } from './ask-password';
import { kpiTile, progressRing } from './rows';
import { dayFigures } from './day-figures';
import {
  FOREVER, MASK, amountsMasked, greeting, lateCount, longDate, lowStockCount, odometerProblem, odometerValue,
  stopProgress, tripDetails, tripTitle, visitFigures,
} from './home-figures';

/**
 * How long a password keeps the amounts visible, counted from the moment the password is accepted.
 */
export const REVEAL_MS = 30_000;
/**
 * Must stay longer than REVEAL_MS: the rebuild has to run after the deadline, or it would draw the
 * amounts again with no later timer to mask them. For a reveal at 0 ms, the deadline is 30,000 and
 * the rebuild comes at 30,500.
 */
export const REMASK_MS = 30_500;

/** The reveal deadline lives as long as the app (not stored): leaving home keeps a reveal. */
const reveal = { deadline: 0, timer: null as ReturnType<typeof setTimeout> | null };

/**
 * Cancels the timer as well as the deadline, so that a rebuild set up by one test cannot fire
 * during the next.
 */
export function resetHomeForTests(): void {
  reveal.deadline = 0;
  if (reveal.timer) clearTimeout(reveal.timer);
  reveal.timer = null;
}

/**
 * The argument is the state the button was drawn with, so a tap does what its label says even if
 * the deadline has passed since. Each path that changes the deadline ends with a refresh, because
 * the amounts on screen change only when home is rebuilt.
 */
async function onReveal(masked: boolean): Promise<void> {
  if (!masked) {
    // Zero is a deadline long past, so the next build masks. A timer already set is left alone;
    // all it can do is rebuild home once.
    reveal.deadline = 0;
    return refresh();
  }
  if (!S.config.revenue_password) {
    // Without a revenue password there is no time limit, so no timer is set.
    reveal.deadline = FOREVER;
    return refresh();
  }
  // A refused or cancelled prompt leaves the deadline and the screen as they were.
  if (!(await askPassword("Afficher le chiffre d'affaires"))) return;
  // The clock is read after the prompt, so the time spent typing does not shorten the reveal.
  reveal.deadline = Date.now() + REVEAL_MS;
  // Keeps one timer at most: an older one would ask for a rebuild in the middle of the new reveal.
  if (reveal.timer) clearTimeout(reveal.timer);
  reveal.timer = setTimeout(() => {
    reveal.timer = null;
    // "#/home" becomes "/home", and an empty hash counts as home too. Another screen is not
    // rebuilt; home compares the deadline with the clock when it is next built, so it will be
    // masked anyway.
    const frag = currentHash().replace(/^#/, '');
    if (!frag || frag.startsWith('/home')) void refresh();
  }, REMASK_MS);
  return refresh();
}

/**
 * Asks for the odometer, records the start, then starts the tracking and opens the route. The
 * order matters: if recording fails, the steps after it do not run, so the user is not told that
 * the trip has begun.
 */
async function onStartTrip(trip: Trip): Promise<void> {
  const typed = await promptBox('Départ de tournée', {
    label: 'Kilométrage du véhicule (optionnel)', type: 'number', ok: 'Démarrer', check: odometerProblem,
  });
  // null means cancelled. An empty text is a confirmed prompt without a reading and goes on,
  // recorded as 0 km.
  if (typed === null) return;
  // The prompt has already refused text that is no number, so only acceptable input is converted
  // here: "12 345" gives 12345.
  await startTrip(trip, odometerValue(typed));
  startTracking();
  notice('Bonne tournée !', 'ok');
  go('/route');
}


/**
 * A text is wrapped in its own line under the label, while an element goes in as it is. The
 * customer count relies on this: its span is kept by customerFigures and written to after the tile
 * is drawn.
 */
function shortcut(label: string, pictogram: string, to: string, sub?: string | HTMLElement | null): HTMLElement {
  return h('button.tile', { type: 'button', onclick: () => go(to) },
    icon(pictogram, 22), h('span.tile-label', label), typeof sub === 'string' ? h('span.tile-sub', sub) : sub ?? null);
}

const lateEntry = (late: number) => watchEntry('clock', `${late} client(s) en retard de visite`, '/customers?filter=late');

/**
 * The figures that need the whole customer file (the customer count, the late customers):
 * drawn at once when it is loaded; otherwise their place is held, invisible, and they are
 * filled in when it arrives, so the screen does not move under the user's finger.
 */
function customerFigures(now: number) {
  const count = h('span.tile-sub');
  const lateSlot = h('div.watch-slot');
  // Writes into the elements already placed on the screen, so nothing else is redrawn. It serves
  // both the first display and the later arrival of the customer file.
  const fill = () => {
    count.textContent = String(S.customerList.length);
    count.style.visibility = '';
    const late = lateCount(S.customerList, now);
    lateSlot.replaceChildren(...(late ? [lateEntry(late)] : []));
    lateSlot.style.visibility = '';
    // There is no card when the file was loaded from the start and nothing needed attention, since
    // the slot was then never placed.
    const card = lateSlot.closest<HTMLElement>('.watch');
    // The card held only the late customers' place: it goes when there are none.
    if (card && !late && !S.errors && !S.pending) card.remove();
    else if (card) card.style.visibility = '';
  };
  // Uses visibility rather than removal, so the hidden texts still take up room: four digits for
  // the count and one full row for the late customers.
  const hold = () => {
    count.textContent = '0000';
    count.style.visibility = 'hidden';
    lateSlot.replaceChildren(lateEntry(0));
    lateSlot.style.visibility = 'hidden';
  };
  return { count, lateSlot, fill, hold };
}

function watchEntry(pictogram: string, text: string, to: string, cls = ''): HTMLElement {
  return h('button.list-item.watch-row', { type: 'button', class: cls || null, onclick: () => go(to) },
    icon(pictogram, 20), h('span.grow', text), icon('chevron', 18));
}

export async function homeScreen(): Promise<{ el: HTMLElement; cleanup?: () => void }> {
  // One instant serves the documents, the visits, the late customers and the mask, so a build that
  // runs across midnight does not mix two days.
  const nowDate = new Date();
  const now = nowDate.getTime();
  const profile = S.session?.profile;
  const trip = currentTrip();
  // Kept as a promise and used twice below, as a result and as an input of tripStops, so the
  // visits are read once and both uses see the same list.
  const todayVisits = allVisitsToday(nowDate);
  const [docs, visits, stops] = await Promise.all([todayDocs(nowDate), todayVisits, tripStops(trip, todayVisits)]);

  const amounts = dayFigures(docs);
  const vf = visitFigures(visits);
  const sp = stopProgress(stops);
  const loaded = referenceReady();
  // Without the whole customer file a count would be too low, so it stays at 0 until fill()
  // computes it.
  const late = loaded ? lateCount(S.customerList, now) : 0;
  const customers = customerFigures(now);
  const low = lowStockCount(trip, (pid) => vanQty(trip, pid));
  // Only an explicit false turns hiding off; a missing setting hides the amounts.
  const hides = S.config.hide_revenue !== false;
  const masked = amountsMasked(S.config, now, reveal.deadline);
  const money = (n: number) => (masked ? MASK : fmt.money(n));
  // The currency is dropped along with the figures, so a masked amount shows the mask alone.
  const currency = masked ? '' : String(S.config.currency ?? '');

  const children: Child[] = [];

  const open = S.activeVisit;
  if (open) {
    const c = customerOf(open.partner_id);
    children.push(h('button.card.visit-card', { type: 'button', onclick: () => go('/visit') },
      h('span.visit-ic', icon('clock', 22)),
      h('span.grow', h('strong', 'Visite en cours'), plain('span.small.auto', c?.name ?? '')),
      icon('chevron', 18)));
  }

  // Day panel
  let revealBtn: HTMLButtonElement | null = null;
  // The button depends on the setting, not on the present state: it must remain while the amounts
  // are visible, to allow hiding them again.
  if (hides) {
    revealBtn = h('button.reveal', {
      type: 'button', 'aria-label': masked ? 'Afficher les montants' : 'Masquer les montants',
    }, icon(masked ? 'eye' : 'lock', 18)) as HTMLButtonElement;
    action(revealBtn, () => onReveal(masked));
  }
  const salesLine = h('div.day-amount', plain('span.num', money(amounts.sales)), currency ? plain('span.day-cur', ` ${currency}`) : null);
  // Presales appear only when they are not zero, and they go through the same mask as the other
  // amounts.
  const subLine = h('div.day-sub', h('span', 'Encaissé'), ' ', plain('strong.num', money(amounts.collected)),
    amounts.presales !== 0 ? [h('span.day-sep', ' · '), h('span', 'Prévente'), ' ', plain('strong.num', money(amounts.presales))] : null);
  const panel = h('div.card.day-panel',
    h('div.day-top',
      h('div.grow', h('div.row.day-label', h('span', 'Ventes du jour'), revealBtn), salesLine, subLine),
      trip ? progressRing(sp.progress, `${sp.visited}/${sp.stops}`, 'arrêts') : null));

  const started = !!tripLocal(trip?.id).started;
  if (trip) {
    const details = tripDetails(trip, tripLocal(trip.id), sp.deliveries, fmt.date);
    const title = h('strong.auto');
    append(title, tripTitle(trip));
    append(panel, h('div.trip-line', icon('truck', 20),
      h('div.grow', title, h('div.small.muted', details.join(' · ')))));
    if (started) append(panel, btn('Continuer la tournée', { kind: 'primary', icon: 'route', block: true, onclick: () => go('/route') }));
    else {
      const start = btn('Démarrer la tournée', { kind: 'primary', icon: 'truck', block: true });
      // The action wrapper ignores further taps until the work ends, so a double tap cannot open
      // two prompts or record two starts.
      action(start, () => onStartTrip(trip));
      append(panel, start);
    }
  } else {
    append(panel,
      h('div.trip-line', icon('info', 20), h('div.grow', h('strong', 'Aucune tournée assignée'), h('div.small.muted', 'Synchronisez ou visitez vos clients librement'))),
      btn('Voir les clients', { kind: 'primary', icon: 'users', block: true, onclick: () => go('/customers') }));
  }
  children.push(panel);

  children.push(h('div.kpi-grid',
    kpiTile('Visites', vf.done, `${vf.productive} productive(s)`, 'accent'),
    kpiTile('Productivité', vf.productivity, 'visites avec vente', 'good')));

  children.push(h('div.section-title', 'Raccourcis'));
  // In the zone flow the third tile leads to the route to take an order; otherwise it opens the
  // customers in collection mode. The stock tile has a second line only when some product is low.
  children.push(h('div.tiles',
    shortcut('Clients', 'users', '/customers', customers.count),
    shortcut('Stock', 'box', '/stock', low ? `${low} bas` : null),
    zoneFlow() ? shortcut('Commande', 'cart', '/route') : shortcut('Encaisser', 'cash', '/customers?mode=collect'),
    shortcut('Clôture', 'flag', '/close')));

  // An unloaded customer file is enough to create the card, because late customers may turn up and
  // need their place.
  if (S.errors || S.pending || late || !loaded) {
    const card = h('div.card.watch',
      h('div.card-title', 'À surveiller'),
      h('div.watch-list',
        S.errors ? watchEntry('alert', `${S.errors} opération(s) refusée(s) par le serveur`, '/sync', 'err-text') : null,
        S.pending ? watchEntry('sync', `${S.pending} opération(s) à synchroniser`, '/sync') : null,
        customers.lateSlot));
    // With nothing certain to show, the card only holds its place. When the file arrives, 2 late
    // customers make it visible with one row, and none makes fill() remove it.
    if (!loaded && !S.errors && !S.pending) card.style.visibility = 'hidden';
    children.push(card);
  }

  children.push(h('p.last-sync.small.muted', S.lastSync ? `Dernière synchronisation ${fmt.ago(S.lastSync)}` : 'Jamais synchronisé'));

  const subtitle = `${longDate(nowDate, getLang(), locale())} · ${roleLabel(profile?.role)}`;
  const { el } = screen({ title: greeting(profile?.name, nowDate), subtitle }, ...children);
  el.classList.add('home');
  if (loaded) {
    customers.fill();
    return { el };
  }
  customers.hold();
  // Filled once, when the whole customer file arrives.
  const stop = listen(['master'], () => {
    // A master event may come before the file is complete, so listening goes on until it is ready.
    if (!referenceReady()) return;
    // Stops before filling, so later changes to the customers do not touch this build of the
    // screen.
    stop();
    customers.fill();
  });
  // Leaving before the file arrives must end the listening, or the callback would go on for a
  // screen no longer shown.
  return { el, cleanup: stop };
}
