// The kit's gallery: every pictogram, button, badge and notice kind, a list, the stepper,
// the signature pad and the empty placeholder, inside a frame drawn with the app's own
// classes. "?lang=ar" shows it in Arabic; window.gallery opens the dialog and the sheet
// for the screenshots.
import {
  ICONS, badge, brandMark, btn, confirmBox, empty, h, icon, langSwitch, modal, setContent, signaturePad, stepper, toast,
} from '../app/src/ui';
import { installArabic, setLang } from '../app/src/i18n';
import * as arabic from '../app/src/i18n-ar';

// Comes before setLang and before any element is built. The kit translates texts while it builds
// them, so an element made earlier would keep its French text.
installArabic(arabic);

/**
 * Only the exact value "ar" selects Arabic; a missing parameter, or one such as "AR", falls back
 * to French.
 */
const lang = new URLSearchParams(location.search).get('lang') === 'ar' ? 'ar' : 'fr';
setLang(lang);

// The gallery's own headings are not app texts, so they carry both languages here.
const HEADINGS: Record<string, string> = {
  Pictogrammes: 'الرموز', Boutons: 'الأزرار', Badges: 'الشارات', Notices: 'الإشعارات', Clients: 'الزبناء',
  Quantité: 'الكمية', 'Signature du client': 'توقيع الزبون', 'Rien à afficher': 'لا شيء للعرض',
};
/**
 * The id comes from the first word of the French title in lower case, whatever the language:
 * "Signature du client" gives s-signature and "Rien à afficher" gives s-rien. Two titles with the
 * same first word would therefore share an id. The heading goes in through setContent because it
 * is already in its final language, and a title absent from HEADINGS stays in French.
 */
const section = (title: string, ...body: Parameters<typeof h>[2][]) =>
  h('section.gallery-section', { id: `s-${title.split(' ')[0].toLowerCase()}` }, setContent(h('h2.section-title'), lang === 'ar' ? HEADINGS[title] ?? title : title), ...body);

/**
 * Walks the keys of ICONS, so a pictogram added to the kit appears here without a change to the
 * gallery.
 */
function pictograms(): HTMLElement {
  const grid = h('div.gallery-icons');
  for (const name of Object.keys(ICONS)) {
    // Names are codes, not display texts: set as they are.
    grid.appendChild(h('div.gallery-icon', icon(name, 24), setContent(h('small.muted'), name)));
  }
  return h('div.card', grid);
}

/**
 * "Valider" appears twice, once enabled and once disabled, to show the two states of the primary
 * kind. The block button stands outside the rows, directly in the stack, so that it can take the
 * whole width.
 */
function buttons(): HTMLElement {
  return h('div.card.stack',
    h('div.row.wrap',
      btn('Imprimer', { icon: 'printer' }),
      btn('Valider', { kind: 'primary', icon: 'check' }),
      btn('Annuler', { kind: 'ghost' })),
    h('div.row.wrap',
      btn('Supprimer', { kind: 'danger', icon: 'trash' }),
      btn('Continuer', { kind: 'warn', icon: 'alert' }),
      btn('Valider', { kind: 'primary', disabled: true })),
    btn('Encaisser', { kind: 'primary', icon: 'cash', block: true }));
}

/**
 * The last badge passes no kind and so shows the default look.
 */
function badges(): HTMLElement {
  return h('div.card.row.wrap',
    badge('En ligne', 'ok'), badge('En attente', 'warn'), badge('Refusé', 'err'), badge('Sur place 35 m', 'info'),
    badge('Dû 1 250,00 MAD', 'dark'), badge('Non visité', 'muted'), badge('Livré'));
}

/**
 * These are static boxes put together from the notice classes; the floating kind is raised by
 * notify below.
 */
function notices(): HTMLElement {
  return h('div.stack',
    h('div.notice.info', icon('info', 20), h('span', 'Synchronisez ou visitez vos clients librement')),
    h('div.notice.ok', icon('check', 20), h('span', 'Position enregistrée')),
    h('div.notice.warn', icon('alert', 20), h('span', 'Magasin non géolocalisé')),
    h('div.notice.err', icon('wifioff', 20), h('span', 'Serveur injoignable')));
}

function customers(): HTMLElement {
  // Name and code are customer data, so setContent puts them in untranslated, while the state
  // arrives as a finished badge whose label is a kit text.
  const row = (name: string, code: string, state: HTMLElement) => h('button.list-item', { type: 'button' },
    h('span.empty-ic.gallery-avatar', icon('user', 20)),
    h('span.grow.col.gallery-tight', setContent(h('strong'), name), setContent(h('small.muted.mono'), code)),
    state,
    icon('chevron', 20, 'muted'));
  return h('div.list',
    row('Supérette El Baraka', 'C-00412', badge('À visiter', 'info')),
    row('Café Atlas', 'C-00087', badge('Dû 320,00', 'err')),
    row('Boulangerie Nour', 'C-00153', badge('En visite', 'ok')));
}

/**
 * The first stepper starts at 3 with a ceiling of 24. The second passes no ceiling and holds 1250,
 * which shows the big form with four digits.
 */
function quantity(): HTMLElement {
  return h('div.card.stack',
    h('div.row', h('span.grow', 'Quantité'), stepper({ value: 3, max: 24 })),
    h('div.row', h('span.grow', 'Total'), stepper({ value: 1250, big: true })),
    h('label.field', h('span.field-label', 'Téléphone *'), h('input', { type: 'tel', value: '0612 345 678' })),
    h('label.field', h('span.field-label', 'Nom du magasin *'), h('input', { placeholder: 'Ex : Supérette El Baraka' })));
}

/**
 * The back button contains only a pictogram, so aria-label is what gives it a name. The counts 12
 * and 3 are fixed samples and do not follow the rows of the list.
 */
function frameHead(): HTMLElement {
  return h('header.frame-head',
    h('button.frame-back', { type: 'button', 'aria-label': 'Retour' }, icon('back', 22)),
    h('div.frame-titles', h('h1.frame-title', 'Clients'), h('div.frame-sub', '12 client(s)')),
    h('button.pill.pill-wait', { type: 'button' }, h('span.pill-light'), h('span.pill-label', 'En attente'), h('span.pill-num.amber', '3')));
}

function dock(): HTMLElement {
  // An empty dot is falsy and adds no marker; here only "Journal" passes one, with 'err' as its
  // class. "Clients" is the active entry, to agree with the title in the frame head.
  const item = (name: string, label: string, active = false, dot = '') => h('a.dock-item', { href: '#', class: active ? 'active' : null },
    h('span.dock-ic', icon(name, 22), dot ? h('span.dock-dot', { class: dot }) : null), h('span.dock-label', label));
  return h('nav.dock',
    item('home', 'Accueil'), item('route', 'Tournée'),
    h('button.dock-fab', { type: 'button', 'aria-label': 'Actions rapides' }, icon('plus', 26)),
    item('users', 'Clients', true), item('list', 'Journal', false, 'err'));
}

/**
 * Held at module level because two places need the same element: the page below shows it and
 * window.gallery.sign reads it.
 */
const pad = signaturePad();

// The language switch assigns location.search, which reloads the page. The whole gallery is then
// rebuilt in the chosen language, since texts already built are not translated again.
document.body.appendChild(h('section.frame',
  frameHead(),
  h('main.frame-body',
    h('div.card.stack',
      h('div.row.gallery-brand',
        brandMark(40),
        h('div.grow', setContent(h('strong.gallery-name'), 'Korvani'), h('div.small.muted', 'Vendeur camion'))),
      langSwitch((code) => { location.search = `?lang=${code}`; })),
    section('Pictogrammes', pictograms()),
    section('Boutons', buttons()),
    section('Badges', badges()),
    section('Notices', notices()),
    section('Clients', customers()),
    section('Quantité', quantity()),
    section('Signature du client', h('div.card', pad)),
    section('Rien à afficher', h('div.card', empty('users', 'Aucun client', 'Modifiez la recherche ou le filtre.'))))));
document.body.appendChild(dock());

function notify(): void {
  const kinds = [['Position enregistrée', 'ok'], ['Magasin non géolocalisé', 'warn'], ['Serveur injoignable', 'err'], ['Impression…', 'info']];
  // 3,600,000 is one hour in milliseconds, so the four notices stay up together long enough to be
  // captured.
  for (const [text, kind] of kinds) toast(text, kind, 3_600_000);
}

function launcherSheet(): void {
  // Each entry holds the pictogram, the label and the class that sets the look of its tile, in
  // that order.
  const items: [string, string, string][] = [
    ['clock', 'Visite en cours', 'live'], ['cart', 'Vendre', 'main'], ['cash', 'Encaisser', 'main'],
    ['plus', 'Nouveau client', 'main'], ['box', 'Stock camion', 'secondary'], ['sync', 'Synchroniser', 'secondary'],
    ['flag', 'Clôture', 'secondary'], ['settings', 'Réglages', 'secondary'],
  ];
  modal({
    title: 'Actions rapides',
    sheet: true,
    body: h('div.launcher-grid', items.map(([name, label, look]) =>
      h('button.launcher-item', { type: 'button', class: look }, icon(name, 24), h('span', label)))),
  });
}

declare global {
  interface Window { gallery: { dialog: () => void; sheet: () => void; notify: () => void; sign: () => boolean } }
}

window.gallery = {
  // The promise of confirmBox is dropped with void, so the call returns at once. A script that
  // opens the dialog from outside would otherwise wait for an answer nobody gives.
  dialog: () => { void confirmBox('Terminer la visite', 'Enregistrer la position actuelle (précision 12 m) comme emplacement de « Café Atlas » ?', { ok: 'Confirmer' }); },
  sheet: launcherSheet,
  notify,
  // Draws nothing: it only reports whether the pad already holds a stroke.
  sign: () => !pad.isEmpty(),
};
