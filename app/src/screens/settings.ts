// The settings screen: account and employee actions, language, relay address with its
// connection test, paper width and Bluetooth printer with a test ticket, and a full
// reload of the reference data.

import { errorText } from '../util/core';
import { go } from '../app/nav-history';
import { screen } from '../app/frame';
import { changeLang, logout } from '../app/actions';
import { api } from '../api';
import { S, APP_VERSION, saveSettings } from '../state';
import { clearOperator, currentOperator, pinRequired } from '../operator';
import { syncNow } from '../sync';
import { listPrinters, printDoc } from '../printer';
import { append, btn, clear, confirmBox, h, langSwitch, modal, icon, toast } from '../ui';
import { fmt } from '../util/fmt';


/** Shown as typed: names, logins and addresses are never translated. */
const plain = (tag: string, text: string) => {
  const el = h(tag);
  el.textContent = text;
  return el;
};

const card = (title: string, ...children: Parameters<typeof h>[2][]) => h('div.card.set-card', h('div.card-title', title), ...children);

export const PAPERS: { value: number; label: string }[] = [
  { value: 32, label: 'Ticket 58 mm (32 car.)' },
  { value: 48, label: 'Ticket 80 mm (48 car.)' },
];

/** The relay address as stored: trimmed, without any trailing "/". */
export const storedServer = (s: string) => s.trim().replace(/\/+$/, '');

const dataLine = () =>
  `${S.customerList.length} clients · ${S.productList.length} produits · dernière synchro ${S.lastSync ? fmt.ago(S.lastSync) : 'jamais'}`;

async function askLogout(): Promise<void> {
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
  try {
    const r = await api<{ version?: unknown }>('/api/health', { auth: false, server: S.settings.server });
    const v = r.version === undefined || r.version === null || r.version === '' ? '?' : String(r.version);
    toast(`Connexion OK (relais v${v})`, 'ok');
  } catch (e) {
    toast(errorText(e), 'err', 5000);
  }
}

/**
 * An action of a button or field: one run at a time (a double tap prints one test ticket and
 * opens one sheet), and a failure becomes an "err" notice instead of being lost.
 */
function action(fn: () => Promise<unknown>): () => void {
  let running = false;
  return () => {
    if (running) return;
    running = true;
    fn().catch((e) => toast(errorText(e), 'err', 5000)).finally(() => { running = false; });
  };
}

async function choosePrinter(line: HTMLElement): Promise<void> {
  let devices;
  try {
    devices = await listPrinters();
  } catch (e) {
    toast(errorText(e), 'warn', 5000);
    return;
  }
  const dlg = modal({
    title: 'Imprimantes appairées',
    sheet: true,
    body: devices.length
      ? h('div.list', devices.map((d) => h('button.list-item', {
          type: 'button',
          onclick: action(async () => {
            S.settings.printer = d.address || d.id || '';
            await saveSettings();
            append(clear(line), `Imprimante : ${d.name || S.settings.printer}`);
            dlg.close();
          }),
        }, icon('printer', 20),
        h('span.grow', plain('strong', d.name || ''), d.name ? null : h('strong', 'Imprimante'), plain('div.small.muted.mono', d.address || d.id || '')))))
      : h('p.muted', 'Aucun appareil appairé. Appairez l\'imprimante dans les réglages Bluetooth Android.'),
  });
}

async function testTicket(): Promise<void> {
  try {
    await printDoc({ type: 'zreport', number: 'TEST', ts: Date.now(), partner_name: 'Test', rows: [['Impression', 'OK']], lines: [] });
  } catch (e) {
    toast(errorText(e), 'err', 5000);
  }
}

export async function settingsScreen(): Promise<{ el: HTMLElement }> {
  const profile = S.session?.profile;
  const account = card('Compte',
    plain('p.set-line', `${profile?.name ?? ''} (${profile?.login ?? S.session?.login ?? ''})`),
    btn('Se déconnecter', { icon: 'logout', block: true, onclick: () => void askLogout() }));

  const employee = pinRequired()
    ? card('Employé',
        currentOperator() ? plain('p.set-line', currentOperator()!.name) : h('p.set-line.muted', 'Aucun employé identifié'),
        btn("Changer d'employé", {
          icon: 'user', block: true,
          onclick: action(async () => {
            await clearOperator();
            go('/pin', true);
          }),
        }))
    : null;

  const language = card('Langue', langSwitch((code) => void changeLang(code)));

  const serverField = h('input.input', {
    type: 'url', placeholder: 'https://relais.exemple.ma', autocapitalize: 'none', spellcheck: 'false', value: S.settings.server ?? '',
  }) as HTMLInputElement;
  const saveServer = async () => {
    const next = storedServer(serverField.value);
    serverField.value = next;
    if (next === S.settings.server) return;
    S.settings.server = next;
    await saveSettings();
  };
  serverField.addEventListener('change', action(saveServer));
  serverField.addEventListener('keydown', (e) => { if (e.key === 'Enter') serverField.blur(); });
  const server = card('Serveur',
    h('label.field', h('span.field-label', 'URL du relais cloud'), serverField),
    btn('Tester la connexion', {
      icon: 'wifi', block: true,
      onclick: action(async () => {
        await saveServer();
        await testConnection();
      }),
    }));

  const paper = h('select.input', {
    value: String(S.settings.paper === 48 ? 48 : 32),
    onchange: (e: Event) => action(async () => {
      S.settings.paper = Number((e.target as HTMLSelectElement).value);
      await saveSettings();
    })(),
  }, PAPERS.map((p) => h('option', { value: String(p.value) }, p.label)));
  const printerLine = h('p.set-line', S.settings.printer ? `Imprimante : ${S.settings.printer}` : 'Aucune imprimante Bluetooth (impression système)');
  const printing = card('Impression',
    h('label.field', h('span.field-label', 'Format papier'), paper),
    printerLine,
    h('div.set-buttons',
      btn("Choisir l'imprimante", { icon: 'printer', onclick: action(() => choosePrinter(printerLine)) }),
      btn('Ticket test', { icon: 'receipt', onclick: action(testTicket) })));

  const line = h('p.set-line.small.muted', dataLine());
  let reloading = false;
  const reload = btn('Forcer le rechargement', {
    icon: 'sync', block: true,
    onclick: async () => {
      if (reloading) return;
      reloading = true;
      reload.disabled = true;
      try {
        const out = await syncNow({ full: true });
        if ('error' in out) toast(out.error, 'err', 4500);
        else toast('Données rechargées', 'ok');
      } finally {
        reloading = false;
        reload.disabled = false;
        append(clear(line), dataLine());
      }
    },
  });
  const data = card('Données', line, reload);

  const { el } = screen({ title: 'Réglages', subtitle: `v${APP_VERSION}`, backTo: '' },
    account, employee, language, server, printing, data);
  return { el };
}
