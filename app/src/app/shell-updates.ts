// The page's side of an update of the offline shell. The page tells the active shell which
// build it runs (at start, when another shell takes over and when asked), and the shell answers
// with its own. When the active shell is of another build, that build is whole in its cache:
// the user is told, and the next change of screen reloads the page into it (what the screen
// being left held is dropped then anyway), once per build, so that a page never loops. The
// shell looks for a new build when the network comes back and when the app returns to the front.
// A new shell asks to take over as soon as it is installed, but Chromium leaves it waiting (and
// holds the page's loads behind it) when an event reaches the old one at that very moment, until
// the old one has been idle for half a minute. The page therefore asks a waiting shell again,
// every second until it has taken over, whenever it finds one: at start, when one is installed,
// after each look for a new build.

export const UPDATE_NOTICE = 'Nouvelle version installée';

/** How long the notice stays (longer than an ordinary one: it says why the next screen reloads). */
export const UPDATE_NOTICE_MS = 6000;

type Message = { type?: unknown; build?: unknown };

export interface ShellContainer {
  readonly controller: { postMessage(m: unknown): void } | null;
  addEventListener(type: 'message', cb: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'controllerchange', cb: () => void): void;
}

type Worker = { postMessage(m: unknown): void };

export interface ShellRegistration {
  readonly waiting: Worker | null;
  readonly installing: (Worker & { readonly state: string; addEventListener(type: 'statechange', cb: () => void): void }) | null;
  addEventListener(type: 'updatefound', cb: () => void): void;
}

/** How often, and how many times, a waiting shell is asked to take over. */
export const NUDGE_MS = 1000;
export const NUDGES = 30;

export interface ShellDeps {
  container: ShellContainer;
  registration: ShellRegistration;
  /** Runs `fn` after `ms` (the page's timer). */
  later(fn: () => void, ms: number): void;
  /** This page's build. */
  build: string;
  notify(text: string): void;
  /** Reloads the page. */
  reload(): void;
  /** What this tab keeps across its reloads: the build it last reloaded into. */
  memory: { get(): string | null; set(build: string): void };
}

const state = { deps: null as ShellDeps | null, newer: null as string | null, nudging: false, generation: 0 };

function hello(): void {
  const d = state.deps;
  d?.container.controller?.postMessage({ type: 'hello', build: d.build });
}

function onMessage(data: unknown): void {
  const d = state.deps;
  const m = (data ?? {}) as Message;
  if (!d) return;
  if (m.type === 'build?') return hello();
  if (m.type !== 'build' || typeof m.build !== 'string' || m.build === d.build || m.build === state.newer) return;
  state.newer = m.build;
  d.notify(UPDATE_NOTICE);
}

/** Asks a shell installed and waiting to take over, again each second while it still waits. */
export function nudgeWaiting(): void {
  const d = state.deps;
  if (!d || state.nudging || !d.registration.waiting) return;
  state.nudging = true;
  const generation = state.generation;
  let left = NUDGES;
  const ask = () => {
    const w = d.registration.waiting;
    if (generation !== state.generation || !w || left-- <= 0) return void (state.nudging = false);
    w.postMessage({ type: 'skip' });
    d.later(ask, NUDGE_MS);
  };
  ask();
}

/** Follows the active shell's build, and has a new one take over once installed. */
export function watchShell(deps: ShellDeps): void {
  state.deps = deps;
  state.newer = null;
  state.nudging = false;
  state.generation++;
  const reg = deps.registration;
  deps.container.addEventListener('message', (ev) => onMessage(ev.data));
  deps.container.addEventListener('controllerchange', hello);
  reg.addEventListener('updatefound', () => {
    const w = reg.installing;
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed') nudgeWaiting();
    });
  });
  hello();
  nudgeWaiting();
}

/** The build the active shell holds when it is not this page's, or null. */
export const newerBuild = (): string | null => state.newer;

/**
 * Called on a change of screen: reloads into the shell's build instead of drawing the screen
 * when there is one this tab has not reloaded into yet (the new page draws that screen).
 */
export function takeUpdate(): boolean {
  const d = state.deps;
  const to = state.newer;
  if (!d || !to || d.memory.get() === to) return false;
  d.memory.set(to);
  d.reload();
  return true;
}

/** Forgets the page's shell (tests start afresh). */
export function resetShellUpdatesForTests(): void {
  state.deps = null;
  state.newer = null;
  state.nudging = false;
  state.generation++;
}
