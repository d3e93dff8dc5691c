import { afterEach, describe, expect, test } from 'vitest';
import { UPDATE_NOTICE, newerBuild, resetShellUpdatesForTests, takeUpdate, watchShell, type ShellContainer } from './shell-updates';

const A = '2.13.0+aaaaaaaa';
const B = '2.13.0+bbbbbbbb';

/** A page's service-worker side: the active shell's posts are recorded, its messages sent on demand. */
function rig(opts: { controller?: boolean; reloadedFor?: string | null } = {}) {
  const posted: unknown[] = [];
  const listeners: Record<string, ((ev: { data: unknown }) => void)[]> = {};
  const controller = { postMessage: (m: unknown) => posted.push(m) };
  const container = {
    controller: opts.controller === false ? null : controller,
    addEventListener: (type: string, cb: (ev: { data: unknown }) => void) => void (listeners[type] ??= []).push(cb),
  } as ShellContainer & { controller: typeof controller | null };
  const notices: string[] = [];
  let reloads = 0;
  let memory = opts.reloadedFor ?? null;
  watchShell({
    container, build: A, notify: (t) => notices.push(t), reload: () => reloads++,
    memory: { get: () => memory, set: (b) => void (memory = b) },
  });
  return {
    posted, notices, reloads: () => reloads, memory: () => memory,
    shell: (data: unknown) => listeners.message?.forEach((cb) => cb({ data })),
    takeOver: () => {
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
    expect(r.posted).toEqual([{ type: 'hello', build: A }, { type: 'hello', build: A }, { type: 'hello', build: A }]);
  });

  test('a page opened before any shell tells the first one that takes it over', () => {
    const r = rig({ controller: false });
    expect(r.posted).toEqual([]);
    r.takeOver();
    expect(r.posted).toEqual([{ type: 'hello', build: A }]);
  });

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
    expect(takeUpdate()).toBe(false);
    expect(r.reloads()).toBe(1);
  });

  test('a tab that already reloaded into that build does not reload again (a page that stays on its build never loops)', () => {
    const r = rig({ reloadedFor: B });
    r.shell({ type: 'build', build: B });
    expect(r.notices).toEqual([UPDATE_NOTICE]);
    expect(takeUpdate()).toBe(false);
    expect(r.reloads()).toBe(0);
  });
});
