// The settings screen: account and employee actions, language, relay address with its
// connection test, paper width and Bluetooth printer (the shell's, or one the browser opens
// itself) with a test ticket, and a full reload of the reference data.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { changeLang } from './shell/actions';
import { api } from '../api';
import { S, APP_VERSION, normaliseRelayUrl, saveSettings } from '../state';
import { clearOperator, currentOperator, logout, pinRequired } from '../session';
import { passSettled, syncNow } from '../sync';
import { browserLinkKinds, chooseBrowserPrinter, chosenBrowserPrinter, listPrinters, printDoc, type BrowserLinkKind } from '../printer';
import { bluetoothSerial } from '../platform/bluetooth';
import { fmt } from '../util/fmt';
import { FAILURE_MS, action, append, btn, clear, confirmBox, h, icon, langSwitch, listen, modal, notice, plain } from './kit';
import { persistence, type Persistence } from '../platform/storage';
import type { Settings } from '../types';

const card = (title: string, ...children: Parameters<typeof h>[2][]) => h('div.card.set-card', h('div.card-title', title), ...children);

export const PAPERS: { value: number; label: string }[] = [
  { value: 32, label: 'Ticket 58 mm (32 car.)' },
  { value: 48, label: 'Ticket 80 mm (48 car.)' },
];

/** Text prints fast in the printer's own letters; an image keeps Arabic names and accents. */
export const PRINT_MODES: { value: Settings['printMode']; label: string }[] = [
  { value: 'text', label: 'Texte (sans accents ni arabe)' },
  { value: 'image', label: 'Image (noms tels qu’écrits)' },
];

/** Whether the browser may empty the store under storage pressure, said plainly. */
export const PERSISTENCE_TEXT: Record<Persistence, string> = {
  granted: 'Stockage persistant : accordé',
  refused: 'Stockage persistant : non accordé (le navigateur peut effacer les données non envoyées si la place manque)',
  unknown: 'Stockage persistant : non disponible sur cet appareil',
};

const dataLine = () =>
  `${S.customerList.length} clients · ${S.productList.length} produits · dernière synchro ${S.lastSync ? fmt.ago(S.lastSync) : 'jamais'}`;

async function askLogout(): Promise<void> {
  // A pass under way may be turning the GPS trail into an operation and sending it: the
  // question counts once that pass is over (memory has followed its writes), or this
  // session's last operation leaves unasked and unsent.
  await passSettled();
  const n = S.pending;
  if (n > 0) {
    const yes = await confirmBox('Données non synchronisées',
      `${n} opération(s) n'ont pas encore été envoyées. Elles resteront sur l'appareil mais ne seront envoyées qu'après reconnexion.`,
      { ok: 'Se déconnecter', kind: 'warn' });
    if (!yes) return;
  }
  await logout();
}

async function testConnection(): Promise<void> {
  const r = await api<{ version?: unknown }>('/api/health', { auth: false, server: S.settings.server });
  const v = r.version === undefined || r.version === null || r.version === '' ? '?' : String(r.version);
  notice(`Connexion OK (relais v${v})`, 'ok');
}

/** A tap on a paired device: stores it and names it on the printer line. */
function printerRow(d: { name?: string; address?: string; id?: string }, line: HTMLElement, close: () => void): HTMLElement {
  const row = h('button.list-item', { type: 'button' }, icon('printer', 20),
    h('span.grow', plain('strong', d.name || ''), d.name ? null : h('strong', 'Imprimante'), plain('div.small.muted.mono', d.address || d.id || ''))) as HTMLButtonElement;
  action(row, async () => {
    S.settings.printer = d.address || d.id || '';
    S.settings.printerLink = 'shell';
    await saveSettings();
    append(clear(line), `Imprimante : ${d.name || S.settings.printer}`);
    close();
  });
  return row;
}

async function choosePrinter(line: HTMLElement): Promise<void> {
  const devices = await listPrinters();
  const dlg = modal({
    title: 'Imprimantes appairées',
    sheet: true,
    body: devices.length
      ? h('div.list', devices.map((d) => printerRow(d, line, () => dlg.close())))
      : h('p.muted', 'Aucun appareil appairé. Appairez l\'imprimante dans les réglages Bluetooth Android.'),
  });
}

export const LINK_LABELS: Record<BrowserLinkKind, string> = {
  serial: 'Bluetooth classique (port série)',
  ble: 'Bluetooth basse consommation (BLE)',
};

/** The printer line: the browser's printer where the page prints through it, else the shell's. */
export function printerLineText(): string {
  const browser = bluetoothSerial() ? null : chosenBrowserPrinter();
  if (browser) return `Imprimante : ${browser.printer.name}`;
  return S.settings.printer ? `Imprimante : ${S.settings.printer}` : 'Aucune imprimante Bluetooth (impression système)';
}

/** The platform chooser, then the printer stored and named; closing the chooser changes nothing. */
async function chooseInBrowser(kind: BrowserLinkKind, line: HTMLElement): Promise<void> {
  const printer = await chooseBrowserPrinter(kind);
  if (!printer) return;
  S.settings.printerLink = kind;
  S.settings.browserPrinter = printer;
  await saveSettings();
  append(clear(line), printerLineText());
}

/**
 * The page's own Bluetooth, where the browser has it and there is no shell link. The
 * chooser opens only from a tap: from this button's, or from the row's when both kinds exist.
 */
function browserPrinterButton(line: HTMLElement): HTMLElement | null {
  const kinds = browserLinkKinds();
  if (bluetoothSerial() || !kinds.length) return null;
  const b = btn('Imprimante Bluetooth (navigateur)', { icon: 'printer' });
  const warn = (m: string) => notice(m, 'warn', FAILURE_MS);
  if (kinds.length === 1) {
    action(b, () => chooseInBrowser(kinds[0], line), warn);
    return b;
  }
  b.addEventListener('click', () => {
    const dlg = modal({
      title: "Type d'imprimante",
      sheet: true,
      body: h('div.list', kinds.map((kind) => {
        const row = h('button.list-item', { type: 'button' }, icon('printer', 20), h('span.grow', h('strong', LINK_LABELS[kind]))) as HTMLButtonElement;
        action(row, () => {
          dlg.close();
          return chooseInBrowser(kind, line);
        }, warn);
        return row;
      })),
    });
  });
  return b;
}

/** A select over a setting's choices: a change stores the chosen value (one save at a time). */
function settingChoice<V extends string | number>(choices: { value: V; label: string }[], current: V, apply: (v: V) => void): HTMLElement {
  const save = action(null, async (value: string) => {
    const picked = choices.find((c) => String(c.value) === value);
    if (!picked) return;
    apply(picked.value);
    await saveSettings();
  });
  return h('select.input', {
    value: String(current),
    onchange: (e: Event) => void save((e.target as HTMLSelectElement).value),
  }, choices.map((c) => h('option', { value: String(c.value) }, c.label)));
}

const testTicket = () =>
  printDoc({ type: 'zreport', number: 'TEST', ts: Date.now(), partner_name: 'Test', rows: [['Impression', 'OK']], lines: [] });

export async function settingsScreen(): Promise<{ el: HTMLElement; cleanup: () => void }> {
  const profile = S.session?.profile;
  const logoutBtn = btn('Se déconnecter', { icon: 'logout', block: true });
  action(logoutBtn, askLogout);
  const account = card('Compte',
    plain('p.set-line', `${profile?.name ?? ''} (${profile?.login ?? S.session?.login ?? ''})`),
    logoutBtn);

  let employee: HTMLElement | null = null;
  if (pinRequired()) {
    const change = btn("Changer d'employé", { icon: 'user', block: true });
    action(change, async () => {
      await clearOperator();
      go('/pin', true);
    });
    employee = card('Employé',
      currentOperator() ? plain('p.set-line', currentOperator()!.name) : h('p.set-line.muted', 'Aucun employé identifié'),
      change);
  }

  const pickLang = action(null, changeLang);
  const language = card('Langue', langSwitch((code) => void pickLang(code)));

  const serverField = h('input.input', {
    type: 'url', placeholder: 'https://relais.exemple.ma', autocapitalize: 'none', spellcheck: 'false', value: S.settings.server ?? '',
  }) as HTMLInputElement;
  const saveServer = async () => {
    const next = normaliseRelayUrl(serverField.value);
    serverField.value = next;
    if (next === S.settings.server) return;
    S.settings.server = next;
    await saveSettings();
  };
  const saveTyped = action(null, saveServer);
  serverField.addEventListener('change', () => void saveTyped());
  serverField.addEventListener('keydown', (e) => { if (e.key === 'Enter') serverField.blur(); });
  const testBtn = btn('Tester la connexion', { icon: 'wifi', block: true });
  action(testBtn, async () => {
    await saveServer();
    await testConnection();
  });
  const server = card('Serveur', h('label.field', h('span.field-label', 'URL du relais cloud'), serverField), testBtn);

  const paper = settingChoice(PAPERS, S.settings.paper === 48 ? 48 : 32, (v) => { S.settings.paper = v; });
  const mode = settingChoice(PRINT_MODES, S.settings.printMode === 'image' ? 'image' : 'text', (v) => { S.settings.printMode = v; });
  const printerLine = h('p.set-line', printerLineText());
  const chooseBtn = btn("Choisir l'imprimante", { icon: 'printer' });
  // Without the Bluetooth facility, its message comes as a warning.
  action(chooseBtn, () => choosePrinter(printerLine), (m) => notice(m, 'warn', FAILURE_MS));
  const ticketBtn = btn('Ticket test', { icon: 'receipt' });
  action(ticketBtn, testTicket);
  const printing = card('Impression',
    h('label.field', h('span.field-label', 'Format papier'), paper),
    h('label.field', h('span.field-label', "Mode d'impression"), mode),
    printerLine,
    h('div.set-buttons', chooseBtn, browserPrinterButton(printerLine), ticketBtn));

  // Drawn again as the reference data arrive (the screen may be the first after a start,
  // drawn before the whole of them) and as passes end.
  const line = h('p.set-line.small.muted');
  const drawLine = () => append(clear(line), dataLine());
  drawLine();
  const stop = listen(['master', 'sync'], drawLine);
  const reload = btn('Forcer le rechargement', { icon: 'sync', block: true });
  action(reload, async () => {
    try {
      const out = await syncNow({ full: true });
      if ('error' in out) notice(out.error, 'err', 4500);
      else notice('Données rechargées', 'ok');
    } finally {
      drawLine();
    }
  });
  const stored = h('p.set-line.small.muted');
  void persistence().then((p) => append(stored, PERSISTENCE_TEXT[p]));
  const data = card('Données', line, stored, reload);

  const { el } = screen({ title: 'Réglages', subtitle: `v${APP_VERSION}`, backTo: '' },
    account, employee, language, server, printing, data);
  return { el, cleanup: stop };
}
