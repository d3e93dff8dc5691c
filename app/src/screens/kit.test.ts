// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { emit, resetStateForTests, WHOLE_COUNTERS, WHOLE_MASTER } from '../state';
import { setLang } from '../i18n';
import { toastHost } from '../ui';
import { action, btn, listen, notice, plain } from './kit';

/**
 * Each toast as "kind: text", the kind being what remains of its class, so one comparison covers
 * both.
 */
const toasts = () => [...toastHost().querySelectorAll('.toast')].map((t) => `${t.className.replace('toast ', '')}: ${t.textContent}`);
/**
 * A timer turn comes after the promise callbacks already queued, so the wrapper has finished its
 * clean-up by then. It needs real timers and would never resolve under fake ones.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A piece of work the test finishes (or fails) when it wants. */
function pending() {
  // Does nothing until fn is called; each call then replaces it with the means to end that call's
  // promise.
  let finish: (e?: Error) => void = () => {};
  const calls: unknown[][] = [];
  const fn = (...args: unknown[]) => {
    calls.push(args);
    return new Promise<void>((ok, ko) => { finish = (e) => (e ? ko(e) : ok()); });
  };
  // The wrapper looks up finish when it is used. Returning the variable itself would hand out the
  // first, empty function.
  return { fn, calls, finish: (e?: Error) => finish(e) };
}

beforeEach(() => {
  resetStateForTests();
  // The toast host outlives a test, so old notices are cleared for the exact lists below.
  toastHost().replaceChildren();
});
afterEach(() => {
  // The language is shared by the whole module, so the Arabic test must not leave it set for the
  // others.
  setLang('fr');
  vi.useRealTimers();
});

describe('action', () => {
  test('a second tap while the work runs does nothing; the button is disabled until it ends', async () => {
    const work = pending();
    const b = btn('Envoyer');
    const run = action(b, work.fn);
    b.click();
    // The second tap comes in the same turn, before any promise has moved, so the guard must
    // already be in place when the first click returns.
    b.click();
    expect(work.calls).toHaveLength(1);
    expect([b.disabled, run.running]).toEqual([true, true]);
    work.finish();
    await settle();
    expect([b.disabled, run.running]).toEqual([false, false]);
    // A third tap after the end is accepted, which shows that the guard is lifted and not
    // permanent.
    b.click();
    expect(work.calls).toHaveLength(2);
  });

  test.each([
    { name: 'dropped while disabled, it comes back to the button', other: false, back: true },
    { name: 'taken by another control meanwhile, it stays there', other: true, back: false },
  ])('focus: $name', async ({ other, back }) => {
    const work = pending();
    const b = document.body.appendChild(btn('Envoyer'));
    const field = document.body.appendChild(document.createElement('input'));
    action(b, work.fn);
    b.focus();
    b.click();
    // Stands for the browser taking focus away from a button that becomes disabled.
    b.blur();
    // If the user has moved to another field meanwhile, giving focus back to the button would
    // interrupt the typing.
    if (other) field.focus();
    work.finish();
    await settle();
    expect(document.activeElement === b).toBe(back);
    b.remove();
    field.remove();
  });

  test.each([
    { name: 'a thrown failure is an "err" notice with its French message', failure: new Error('Serveur injoignable'), out: ['err: Serveur injoignable'] },
    { name: 'a failure that is not an error shows as text', failure: 'Refus' as unknown as Error, out: ['err: Refus'] },
  ])('$name, for 5000 ms', async ({ failure, out }) => {
    vi.useFakeTimers();
    const b = btn('Envoyer');
    action(b, () => Promise.reject(failure));
    b.click();
    // Advancing by 0 ms lets the rejected promise be handled without using up any of the 5000 ms
    // measured next.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(out);
    expect(b.disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(4999);
    // The toast gets the class "out" when it starts to leave: not yet at 4999 ms, but there at
    // 5000 ms.
    expect(toastHost().querySelector('.toast.out')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(toastHost().querySelector('.toast.out')).not.toBeNull();
  });

  test('a screen with its own message line takes the failure there, and nothing floats', async () => {
    const said: string[] = [];
    const run = action(null, async (pin: string) => { throw new Error(`Code ${pin} refusé`); }, (m) => said.push(m));
    // The run resolves even though the work throws, because the failure goes to the message
    // function. The argument reaches the work, as the code quoted in the message shows.
    await run('1234');
    expect(said).toEqual(['Code 1234 refusé']);
    expect(toasts()).toEqual([]);
  });

  test('without a button the run takes arguments and guards itself all the same', async () => {
    const work = pending();
    const run = action(null, work.fn);
    const first = run('fr');
    // Dropped while the first run is going, not queued for later: only "fr" ever reaches the work.
    void run('ar');
    work.finish();
    await first;
    expect(work.calls).toEqual([['fr']]);
  });
});

describe('listen', () => {
  test('draws on each named event until cleaned up', () => {
    const draw = vi.fn();
    const off = listen(['sync', 'counters'], draw);
    emit('sync');
    emit('counters', WHOLE_COUNTERS);
    emit('master', WHOLE_MASTER);
    // Three events are sent but two draws happen, since master is not in the list.
    expect(draw).toHaveBeenCalledTimes(2);
    off();
    emit('sync');
    emit('counters', WHOLE_COUNTERS);
    expect(draw).toHaveBeenCalledTimes(2);
  });
});

describe('texts', () => {
  test('in Arabic, a plain text stays as it is while a notice is translated', () => {
    setLang('ar');
    const el = plain('strong.auto', 'Vente', { title: 'Client' });
    expect([el.tagName, el.className, el.textContent]).toEqual(['STRONG', 'auto', 'Vente']);
    // Only the text content is left untranslated; attributes such as the title still follow the
    // language.
    expect(el.getAttribute('title')).toBe('الزبون');
    notice('Vente', 'ok');
    expect(toastHost().querySelector('.toast.ok .toast-text')!.textContent).toBe('بيع');
  });

  test('an empty plain text gives an empty element; a notice is "info" for 3200 ms unless told', () => {
    vi.useFakeTimers();
    // No text node at all is created, not even an empty one.
    expect(plain('span', '').childNodes).toHaveLength(0);
    notice('Bonne tournée !');
    expect(toasts()).toEqual(['info: Bonne tournée !']);
    vi.advanceTimersByTime(3199);
    expect(toastHost().querySelector('.toast.out')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(toastHost().querySelector('.toast.out')).not.toBeNull();
  });
});
