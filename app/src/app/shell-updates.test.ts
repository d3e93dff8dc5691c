/*
 * Checks how a page and its service worker agree on the build in use, and when the page reloads or
 * asks a waiting worker to take over. The rig hands watchShell a fake container, registration,
 * timer and tab memory, then plays the browser's part by firing the listeners it registered. What
 * the page does in return is collected in arrays and counters that the tests compare. The watched
 * state lives in the module, so it is reset after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NUDGES, NUDGE_MS, UPDATE_NOTICE, newerBuild, nudgeWaiting, resetShellUpdatesForTests, takeUpdate, watchShell, type ShellContainer, type ShellRegistration } from './shell-updates';

const A = '2.13.0+aaaaaaaa';
/**
 * Differs from A only after the plus sign, so the version number alone could not tell the two
 * builds apart.
 */
const B = '2.13.0+bbbbbbbb';

/** A page's service-worker side: the active shell's posts are recorded, its messages sent on demand. */
function rig(opts: { controller?: boolean; reloadedFor?: string | null; waiting?: boolean } = {}) {
  const posted: unknown[] = [];
  const listeners: Record<string, ((ev: { data: unknown }) => void)[]> = {};
  const controller = { postMessage: (m: unknown) => posted.push(m) };
  const container = {
    controller: opts.controller === false ? null : controller,
    // Listeners are kept by event type, so the rig can fire message and controllerchange
    // separately.
    addEventListener: (type: string, cb: (ev: { data: unknown }) => void) => void (listeners[type] ??= []).push(cb),
  } as ShellContainer & { controller: typeof controller | null };
  // The registration: a shell waiting to take over, one being installed, and their messages.
  const skips: string[] = [];
  // The worker's name is part of each entry, which shows which worker was asked as well as what it
  // was sent.
  const worker = (name: string) => ({ postMessage: (m: unknown) => void skips.push(`${name} ${JSON.stringify(m)}`) });
  let found: (() => void) | null = null;
  let stateChanged: (() => void) | null = null;
  const installing = { ...worker('installing'), state: 'installing', addEventListener: (_t: 'statechange', cb: () => void) => void (stateChanged = cb) };
  const registration: ShellRegistration & { waiting: unknown; installing: unknown } = {
    waiting: opts.waiting ? worker('waiting') : null,
    installing: null,
    addEventListener: (_t: 'updatefound', cb: () => void) => void (found = cb),
  };
  const notices: string[] = [];
  let reloads = 0;
  let memory = opts.reloadedFor ?? null;
  // The page's timer, run by hand: what is due, and after how long.
  const timers: { fn: () => void; ms: number }[] = [];
  // Called after all the recorders exist, because watching already posts the greeting and asks a
  // waiting shell to take over.
  watchShell({
    container, registration, build: A, later: (fn, ms) => void timers.push({ fn, ms }), notify: (t) => notices.push(t), reload: () => reloads++,
    memory: { get: () => memory, set: (b) => void (memory = b) },
  });
  // The reload count and the memory are returned as functions, since plain values would stay as
  // they were when the rig was built.
  return {
    posted, notices, skips, reloads: () => reloads, memory: () => memory, timers,
    /** Runs the timers due, as the page would after their delay. */
    tick: () => timers.splice(0).forEach((t) => t.fn()),
    /** The waiting shell takes over. */
    activate: () => void (registration.waiting = null),
    /** A new shell installs: found, then installed and left waiting. */
    install: () => {
      // Follows the browser's order: the worker is in the installing slot when updatefound fires,
      // and has moved to waiting, with its state updated, before statechange fires.
      registration.installing = installing;
      found?.();
      installing.state = 'installed';
      registration.installing = null;
      registration.waiting = worker('installed');
      stateChanged?.();
    },
    shell: (data: unknown) => listeners.message?.forEach((cb) => cb({ data })),
    takeOver: () => {
      // The controller is set before the event, so a listener that posts to it reaches the new
      // shell even when the page started with none.
      container.controller = controller;
      listeners.controllerchange?.forEach((cb) => cb({ data: undefined }));
    },
  };
}

afterEach(() => resetShellUpdatesForTests());

describe('the page and the offline shell', () => {
  test('the page tells the active shell its build at start, when asked, and when another shell takes over', () => {
    const r = rig();
    r.shell({ type: 'build?' });
    r.takeOver();
    // One greeting each for the start, the question and the takeover.
    expect(r.posted).toEqual([{ type: 'hello', build: A }, { type: 'hello', build: A }, { type: 'hello', build: A }]);
  });

  test('a page opened before any shell tells the first one that takes it over', () => {
    const r = rig({ controller: false });
    expect(r.posted).toEqual([]);
    r.takeOver();
    expect(r.posted).toEqual([{ type: 'hello', build: A }]);
  });

  // Hearing of the same build twice gives one notice. The last row mixes null, a bare string, a
  // message without a build and an unknown type, and none of them may count as news.
  test.each([
    ['the same build', [{ type: 'build', build: A }], [], null],
    ['another build, told twice', [{ type: 'build', build: B }, { type: 'build', build: B }], [UPDATE_NOTICE], B],
    ['nothing of the kind', [null, 'build', { type: 'build' }, { type: 'other', build: B }], [], null],
  ])('the shell answering %s: notices %j', (_what, messages, notices, newer) => {
    const r = rig();
    for (const m of messages) r.shell(m);
    expect(r.notices).toEqual(notices);
    expect(newerBuild()).toBe(newer);
  });

  test('with a newer build in the shell, the next change of screen reloads into it, and only that one', () => {
    const r = rig();
    expect(takeUpdate()).toBe(false);
    r.shell({ type: 'build', build: B });
    expect(takeUpdate()).toBe(true);
    expect(r.reloads()).toBe(1);
    expect(r.memory()).toBe(B);
    // A real reload would end the page here. The fake one only counts, which lets the test show
    // that a second change of screen does not reload again.
    expect(takeUpdate()).toBe(false);
    expect(r.reloads()).toBe(1);
  });

  test('a shell installed and left waiting is asked to take over at start, and again each second until it has', () => {
    const r = rig({ waiting: true });
    expect(r.skips).toEqual(['waiting {"type":"skip"}']);
    expect(r.timers.map((t) => t.ms)).toEqual([NUDGE_MS]);
    // Each tick empties the list before running it, so a timer armed during a tick waits for the
    // next. One request at the start and two ticks make the three expected below.
    r.tick();
    r.tick();
    // Asked meanwhile (after a look for a new build): no second round of asking.
    nudgeWaiting();
    expect(r.skips).toHaveLength(3);
    r.activate();
    // The timer still pending finds no waiting shell, so it neither asks nor arms another.
    r.tick();
    expect(r.timers).toEqual([]);
    expect(r.skips).toHaveLength(3);
  });

  test('a new shell is asked once installed; one that never takes over is asked a bounded number of times', () => {
    const r = rig();
    expect(r.skips).toEqual([]);
    r.install();
    // Runs five ticks more than the limit, so a missing bound would show up as extra requests. The
    // one made at installation counts towards NUDGES.
    for (let i = 0; i < NUDGES + 5; i++) r.tick();
    expect(r.skips).toEqual(Array(NUDGES).fill('installed {"type":"skip"}'));
    expect(r.timers).toEqual([]);
    // A later look for a new build asks again.
    nudgeWaiting();
    expect(r.skips).toHaveLength(NUDGES + 1);
  });

  test('a tab that already reloaded into that build does not reload again (a page that stays on its build never loops)', () => {
    const r = rig({ reloadedFor: B });
    r.shell({ type: 'build', build: B });
    // The user is still told about the build; only the reload is held back by the tab's memory.
    expect(r.notices).toEqual([UPDATE_NOTICE]);
    expect(takeUpdate()).toBe(false);
    expect(r.reloads()).toBe(0);
  });
});
