// Start-up and navigation: builds the screen area and the dock, restores the
// state from the local store, arms synchronisation and tracking, and draws the
// screen named by the page's fragment under the login, PIN and delivery-only guards.

import { errorText } from '../util/core';
import { h } from '../util/dom';
import {
  APP_VERSION, S, loadRestOfReference, loadSettings, on, putStart, readStartup, referenceLoaded,
  referenceReady, saveSettings,
} from '../state';
import { useBuildIdentity } from '../state/version';
import { pageBuild } from '../build-mark';
import { loadLang, setLang } from '../i18n';
import { simpleMode } from '../helpers';
// The session's parts the start needs, without the login's (it comes with the login screen).
import { SESSION_ENDED, armSession, watchExpiry } from '../session/session';
import { needsPin } from '../session/operator';
import { syncNow } from '../sync';
import { shellBridge } from '../platform/shell';
import { signals } from '../platform/signals';
import { drawsEarly, matchRoute, parseHash, redirectFor, isPinFree } from '../screens/shell/router';
import { canGoBack, currentHash, go, back, setNavListener } from '../screens/shell/nav-history';
import { renderNav, setDock } from '../screens/shell/nav';
import { provideActions } from '../screens/shell/actions';
import { screenFor } from '../screens';
import { notice } from '../screens/kit';
import { UPDATE_NOTICE_MS, nudgeWaiting, takeUpdate, watchShell } from './shell-updates';

const ui = {
  area: null as HTMLElement | null,
  dock: null as HTMLElement | null,
  /** The start page's splash, until the first screen (or loading state) replaces it. */
  splash: null as HTMLElement | null,
  cleanup: null as (() => void) | null,
  /** Each render takes a ticket; only the latest render may put its screen on display. */
  ticket: 0,
  /** Whether a screen has been shown yet. */
  shown: false,
};

export function applyTheme(): void {
  document.documentElement.dataset.theme = 'light';
}

type Mode = 'none' | boolean;
let mode: Mode = 'none';
const currentMode = (): Mode => (S.session ? simpleMode() : 'none');

function modeWatch(): void {
  const next = currentMode();
  if (mode !== 'none' && next !== mode) {
    mode = next;
    go('/home', true);
    void render();
  }
  mode = next;
  const { path } = parseHash(currentHash());
  if (S.session && !isPinFree(path) && needsPin()) go('/pin', true);
}

function loadingCard(): HTMLElement {
  return h('div.card.loading-card', { role: 'status', 'aria-busy': 'true' }, h('p.muted', 'Chargement…'));
}

function errorCard(e: unknown): HTMLElement {
  return h('div.card.danger.error-card', h('h2', 'Erreur'), h('p', errorText(e)));
}

/** Draws the current location; never rejects (a failure is logged, the next navigation works). */
export async function render(): Promise<void> {
  try {
    await renderNow();
  } catch (e) {
    console.error('render failed', e);
  }
}

async function renderNow(): Promise<void> {
  const area = ui.area;
  if (!area) return;
  const ticket = ++ui.ticket;
  const { path, query } = parseHash(currentHash());
  if (!S.session && path !== '/login') return go('/login', true);
  if (ui.cleanup) {
    const c = ui.cleanup;
    ui.cleanup = null;
    try {
      c();
    } catch {
      /* a screen's clean-up may fail; leaving it must not */
    }
  }
  const match = matchRoute(path);
  const to = redirectFor(path, { session: !!S.session, needsPin: needsPin(), simple: simpleMode() }, !!match);
  if (to) return go(to, true);
  area.replaceChildren();
  // The page itself scrolls: a new screen starts at the top. Done while the area is empty,
  // so that it costs no layout of the screen to come; the first screen starts there anyway.
  if (ui.shown) globalThis.scrollTo?.(0, 0);
  if (ui.dock) ui.dock.hidden = !match!.route.dock;
  renderNav(path);
  let node: HTMLElement;
  let cleanup: (() => void) | null = null;
  try {
    if (!referenceReady() && !drawsEarly(match!.route.screen, simpleMode())) {
      // Opened while the reference data are still arriving: a short wait, then drawn whole.
      // The screen's code is fetched meanwhile; a failure shows when the screen is drawn.
      area.replaceChildren(loadingCard());
      endSplash();
      screenFor(match!.route.screen).preload?.().catch(() => undefined);
      await referenceLoaded();
      if (ticket !== ui.ticket) return;
    }
    const out = await screenFor(match!.route.screen)(match!.params, query);
    node = out.el;
    cleanup = out.cleanup ?? null;
  } catch (e) {
    console.error('screen failed', path, e);
    node = errorCard(e);
  }
  if (ticket !== ui.ticket) {
    // A later render has started: this screen is stale and never shown.
    try {
      cleanup?.();
    } catch {
      /* ignored */
    }
    return;
  }
  area.replaceChildren(node);
  endSplash();
  ui.cleanup = cleanup;
  ui.shown = true;
}

/** How long the hidden splash stays in the page before it is taken out. */
export const SPLASH_REMOVAL_MS = 1000;

/**
 * The splash goes out of sight at once but leaves the page a moment later: the browser reports
 * a paint after the frame is shown, and drops the report of an element already taken out.
 */
function endSplash(): void {
  const splash = ui.splash;
  if (!splash) return;
  ui.splash = null;
  splash.classList.add('splash-gone');
  setTimeout(() => splash.remove(), SPLASH_REMOVAL_MS);
}

export function refresh(): Promise<void> {
  return render();
}

export async function changeLang(code: string): Promise<void> {
  S.settings.lang = code;
  await saveSettings();
  await loadLang(code);
  setLang(code);
  await render();
}

provideActions({ changeLang, refresh });

/** What this tab remembers across a reload into a new build (none where the browser keeps nothing). */
const RELOADED_FOR = 'korvani:reloaded-for';
const tabMemory = {
  get: (): string | null => {
    try {
      return globalThis.sessionStorage?.getItem(RELOADED_FOR) ?? null;
    } catch {
      return null;
    }
  },
  set: (build: string): void => {
    try {
      globalThis.sessionStorage?.setItem(RELOADED_FOR, build);
    } catch {
      /* storage refused: the tab then keeps no memory of the reload */
    }
  },
};

function registerShell(): void {
  const loc = globalThis.location;
  if (!loc || !/^https?:$/.test(loc.protocol) || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // A page the shell already controls looks its registration up: registering again from a page
  // started offline left Chromium unable to let a new build's shell take over afterwards.
  const registration = async () => (container.controller && (await container.getRegistration())) || container.register('sw.js');
  registration()
    .then((reg) => {
      // A browser that blocks offline shells may answer without a registration.
      if (!reg) return;
      watchShell({
        container, registration: reg, build: APP_VERSION, notify: (t) => void notice(t, 'info', UPDATE_NOTICE_MS), reload: () => loc.reload(),
        memory: tabMemory, later: (fn, ms) => void setTimeout(fn, ms),
      });
      // A new build is looked for when the phone may have missed one: back online, back in front.
      const check = () => void reg.update().then(nudgeWaiting, () => undefined);
      signals.onOnline(check);
      signals.onVisible(check);
    })
    .catch(() => {
      /* the app runs without an offline cache */
    });
}

/** A change of location draws its screen, or reloads the page into a newer build the shell holds. */
function onLocation(): void {
  if (!takeUpdate()) void render();
}

function wireShell(): void {
  const app = shellBridge()?.app;
  if (!app) return;
  app.onBack?.(() => {
    const { path } = parseHash(currentHash());
    if (path === '/home' || path === '/login') app.exit?.();
    else if (canGoBack()) back();
  });
  app.onResume?.(() => {
    if (S.session && needsPin()) void render();
    void syncNow({ master: true });
  });
}

/** Start-up milestones, visible to the browser's performance tools and the benchmarks. */
const mark = (name: string) => globalThis.performance?.mark?.(`korvani:${name}`);

export async function boot(root: HTMLElement | null = document.getElementById('app')): Promise<void> {
  if (!root) throw new Error('Élément racine introuvable');
  mark('boot');
  // The build's identity is written into the start page only (see state/version).
  useBuildIdentity(pageBuild(globalThis.document));
  ui.area = h('div#screen');
  ui.dock = h('nav#dock.dock');
  // The page's splash stays where it is, over the regions, until the first screen is put in
  // (moving it would make the browser paint it afresh).
  ui.splash = root.querySelector<HTMLElement>('#splash');
  for (const n of [...root.childNodes]) if (n !== ui.splash) n.remove();
  root.append(ui.area, ui.dock);
  setDock(ui.dock);
  // One read of the store for the whole start, the way the store serves it fastest.
  const start = await readStartup();
  await loadSettings(start.records);
  mark('settings');
  await loadLang(S.settings.lang);
  setLang(S.settings.lang);
  applyTheme();
  if (S.session) {
    // The first screen is drawn from the start's share of the reference data; the rest is
    // read once it is up (see below), whatever the size of the catalogue.
    putStart(start);
    mark('master');
  }
  mode = currentMode();
  watchExpiry((text) => void notice(text, 'warn', 5000));
  on(SESSION_ENDED, () => go('/login', true));
  on('counters', () => renderNav(parseHash(currentHash()).path));
  on('master', modeWatch);
  setNavListener(onLocation);
  // Back, forward and typed or linked fragments all arrive as history moves.
  globalThis.addEventListener?.('popstate', onLocation);
  wireShell();
  // What the first screen does not show starts once that screen is painted: the position
  // watch, the synchronisation timers and the offline shell's registration.
  afterPaint(() => {
    if (S.session) armSession();
    registerShell();
  });
  mark('render');
  await render();
  mark('shown');
  if (!referenceReady()) afterPaint(() => void loadRestOfReference().catch((e) => console.error('reference data not loaded', e)));
}

/** After the next frame is painted (at once where the page paints no frames). */
function afterPaint(fn: () => void): void {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function' && globalThis.document?.visibilityState !== 'hidden') raf(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Forgets the mounted regions (tests mount a fresh page each time). */
export function resetAppForTests(): void {
  ui.area = ui.dock = ui.splash = null;
  ui.cleanup = null;
  ui.ticket = 0;
  ui.shown = false;
  mode = 'none';
  setDock(null);
}
