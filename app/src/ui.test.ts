// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('./i18n', () => {
  let lang = 'fr';
  return {
    LANGS: [{ code: 'fr', name: 'Français' }, { code: 'ar', name: 'العربية' }],
    // The AR(...) wrapper makes a translation visible: in Arabic "Payer" becomes "AR(Payer)",
    // while an assertion that still sees "Payer" proves the text bypassed tr. An empty text stays
    // empty.
    tr: (s: string) => (lang === 'ar' && typeof s === 'string' && s ? `AR(${s})` : s),
    t: (s: string) => s,
    getLang: () => lang,
    setLang: (l: string) => { lang = l === 'ar' ? 'ar' : 'fr'; },
    // Fixed whatever the language, so a test that switches to Arabic does not also change the
    // locale.
    locale: () => 'fr-FR',
  };
});

import { setLang } from './i18n';
import {
  ICONS, badge, brandMark, btn, confirmBox, empty, firstProblem, icon, langSwitch, modal, numberField, promptBox, stepper, toast,
  toastHost,
} from './ui';

/**
 * Queried afresh at each call, because querySelectorAll returns a static list that would not
 * follow boxes opening and closing.
 */
const backdrops = () => document.querySelectorAll('.backdrop');
/**
 * Limited to the action row, so the close button in the head is never counted and index 0 is the
 * first action given.
 */
const buttonsOf = (el: Element) => Array.from(el.querySelectorAll('.modal-actions button')) as HTMLButtonElement[];
/**
 * A zero timeout runs after the queued promise callbacks, which lets an async action handler
 * finish before the assertion. It needs real timers: under fake ones it would wait until the clock
 * is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The language, the clock and the page outlive a test, so all three are put back here; a box left
// open would otherwise be counted by the next test's backdrops().
afterEach(() => {
  setLang('fr');
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('icon', () => {
  // An exact count, so adding or removing a pictogram means changing this number as well.
  test('the table holds 47 pictograms, one path each', () => {
    expect(Object.keys(ICONS)).toHaveLength(47);
    for (const name of Object.keys(ICONS)) expect(icon(name).querySelectorAll('path')).toHaveLength(1);
  });

  test('outline drawing at the given size with extra classes', () => {
    const el = icon('truck', 32, 'big lit');
    expect(el.getAttribute('viewBox')).toBe('0 0 24 24');
    expect([el.getAttribute('width'), el.getAttribute('height')]).toEqual(['32', '32']);
    expect(el.getAttribute('fill')).toBe('none');
    expect(el.getAttribute('stroke')).toBe('currentColor');
    expect(el.getAttribute('stroke-width')).toBe('2');
    expect(el.getAttribute('stroke-linecap')).toBe('round');
    expect(el.getAttribute('stroke-linejoin')).toBe('round');
    // The whole attribute is compared, so the order matters: the base class, the one made from the
    // name, then the extras as given.
    expect(el.getAttribute('class')).toBe('ic ic-truck big lit');
    expect(icon('home').getAttribute('width')).toBe('20');
    // Each call gives a node of its own; sizes and classes of one never reach the next.
    const again = icon('truck');
    expect(again).not.toBe(el);
    expect([again.getAttribute('class'), again.getAttribute('width')]).toEqual(['ic ic-truck', '20']);
  });

  test('an unknown name draws info', () => {
    expect(icon('nope').querySelector('path')!.getAttribute('d')).toBe(ICONS.info);
    // "toString" is inherited by every plain object, so a bare lookup in the table would find a
    // function instead of nothing. The fallback has to hold for such names too.
    expect(icon('toString').querySelector('path')!.getAttribute('d')).toBe(ICONS.info);
  });

  test('only chevron and back carry the direction mark', () => {
    // The filter keeps the table's own order, so the expected list also relies on chevron standing
    // before back in ICONS.
    const marked = Object.keys(ICONS).filter((n) => icon(n).classList.contains('ic-dir'));
    expect(marked).toEqual(['chevron', 'back']);
  });

  test('brand mark: two even-odd shapes, ink and coral, hidden from readers', () => {
    const el = brandMark();
    expect(el.getAttribute('width')).toBe('40');
    expect(el.getAttribute('viewBox')).toBe('0 0 64 64');
    expect(el.getAttribute('aria-hidden')).toBe('true');
    const fills = Array.from(el.querySelectorAll('path'), (p) => [p.getAttribute('fill'), p.getAttribute('fill-rule')]);
    expect(fills).toEqual([['currentColor', 'evenodd'], ['#ec704a', 'evenodd']]);
  });
});

describe('btn, badge, empty', () => {
  test('button: classes, pictogram then translated label, live disabled', () => {
    setLang('ar');
    const onclick = vi.fn();
    const b = btn('Payer', { kind: 'primary', icon: 'cash', block: true, onclick });
    expect(b.className).toBe('btn primary block');
    expect(b.type).toBe('button');
    expect(b.firstElementChild!.getAttribute('class')).toContain('ic-cash');
    expect(b.firstElementChild!.getAttribute('width')).toBe('18');
    // The pictogram adds no text, so the button's text is exactly the translated label.
    expect(b.textContent).toBe('AR(Payer)');
    b.click();
    expect(onclick).toHaveBeenCalledOnce();
    const off = btn('Payer', { disabled: true, onclick });
    expect(off.disabled).toBe(true);
    off.click();
    // Both buttons share one mock: the count stays at the single call made by the first button,
    // which shows that the disabled one did not run its handler.
    expect(onclick).toHaveBeenCalledOnce();
    expect(btn('x').className).toBe('btn');
  });

  // The empty kind must leave the bare class "badge", with no trailing space.
  test.each(['ok', 'warn', 'err', 'info', 'dark', 'muted', ''])('badge kind "%s"', (kind) => {
    const el = badge('Envoyé', kind);
    expect(el.className).toBe(kind ? `badge ${kind}` : 'badge');
    expect(el.textContent).toBe('Envoyé');
  });

  test('empty placeholder: 40 px pictogram in a disc, title, optional text', () => {
    setLang('ar');
    const el = empty('users', 'Aucun client', 'Synchronisez');
    expect(el.querySelector('.empty-ic svg')!.getAttribute('width')).toBe('40');
    expect(el.querySelector('strong')!.textContent).toBe('AR(Aucun client)');
    expect(el.querySelector('p')!.textContent).toBe('AR(Synchronisez)');
    // Without a text the paragraph is left out altogether rather than left empty.
    expect(empty('users', 'Rien').querySelector('p')).toBeNull();
  });
});

describe('toast', () => {
  beforeEach(() => { vi.useFakeTimers(); });

  // The second notice is given no duration and so shows the default of 3200 ms. Both are created
  // at time 0, and they run independently of each other.
  test('stacks notices in order, fades after ms and is removed 300 ms later', () => {
    toast('Enregistré', 'ok', 1000);
    toast('Hors ligne', 'warn');
    const host = toastHost();
    expect(document.querySelectorAll('.toast-host')).toHaveLength(1);
    const [a, b] = Array.from(host.children);
    expect([a.className, b.className]).toEqual(['toast ok', 'toast warn']);
    expect(a.textContent).toBe('Enregistré');
    vi.advanceTimersByTime(1000);
    expect(a.classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(a.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(a.isConnected).toBe(false);
    // 1300 ms have passed by now (1000 + 299 + 1). Adding 1899 brings the clock to 3199, one short
    // of the default duration; the next 1 ms starts the fade and the last 300 remove the notice.
    vi.advanceTimersByTime(3200 - 1300 - 1);
    expect(b.classList.contains('out')).toBe(false);
    vi.advanceTimersByTime(1 + 300);
    expect(host.children).toHaveLength(0);
  });

  test('a tap does not close a notice; the default kind is info', () => {
    toast('Bonjour');
    const entry = toastHost().firstElementChild as HTMLElement;
    entry.click();
    expect(entry.isConnected).toBe(true);
    expect(entry.className).toBe('toast info');
    // Lets the notice fade and go while the fake clock is still in place, so none of its timers is
    // left for the next test.
    vi.runAllTimers();
  });
});

describe('modal', () => {
  test('card with head, close button, body and actions in order', () => {
    setLang('ar');
    // The body mixes a string and a node: the string goes through the translation, the node is
    // inserted as it is, which gives "AR(Texte)h" below.
    const d = modal({ title: 'Choisir', body: ['Texte', h2()], actions: [{ label: 'Non', kind: 'ghost' }, { label: 'Oui', kind: 'primary' }] });
    expect(d.el.classList.contains('sheet')).toBe(false);
    expect(d.el.querySelector('h2')!.textContent).toBe('AR(Choisir)');
    const x = d.el.querySelector('.modal-x')!;
    expect(x.getAttribute('aria-label')).toBe('AR(Fermer)');
    expect(x.querySelector('.ic-x')!.getAttribute('width')).toBe('20');
    expect(d.el.querySelector('.modal-body')!.textContent).toBe('AR(Texte)h');
    expect(buttonsOf(d.el).map((b) => [b.className, b.textContent, b.querySelector('svg')])).toEqual([
      ['btn ghost', 'AR(Non)', null], ['btn primary', 'AR(Oui)', null],
    ]);
    expect(d.el.parentElement).toBe(backdrops()[0]);
  });

  test('no title: no head and no close button, yet the backdrop still closes it', () => {
    const onClose = vi.fn();
    const d = modal({ body: 'x', onClose });
    expect(d.el.querySelector('.modal-head')).toBeNull();
    expect(d.el.querySelector('.modal-actions')).toBeNull();
    // This click bubbles from the box up to the backdrop. It must not close anything: only a click
    // whose target is the backdrop itself counts, as the next one shows.
    d.el.click();
    expect(backdrops()).toHaveLength(1);
    (backdrops()[0] as HTMLElement).click();
    expect(backdrops()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledOnce();
  });

  test('not dismissible: no close button and the backdrop does nothing', () => {
    const d = modal({ title: 'T', body: 'x', dismissible: false });
    expect(d.el.querySelector('.modal-x')).toBeNull();
    (backdrops()[0] as HTMLElement).click();
    expect(backdrops()).toHaveLength(1);
  });

  test('a press begun inside the box and released on the backdrop does not close it', () => {
    const d = modal({ title: 'T', body: 'x' });
    const bd = backdrops()[0] as HTMLElement;
    // In a browser, a press inside the box released outside it, as when selecting text, ends in a
    // click on the backdrop. The box therefore has to remember where the press began, and a later
    // press on the backdrop itself must make closing possible again.
    d.el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    bd.click();
    expect(backdrops()).toHaveLength(1);
    bd.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    bd.click();
    expect(backdrops()).toHaveLength(0);
  });

  // An action closes the box unless its handler gives false, fails, or the action says keepOpen. A
  // handler that gives undefined, directly or through a promise, counts as agreement, so a
  // validation has to return false explicitly to keep the box.
  test.each([
    { name: 'handler gives false', action: { label: 'A', onclick: () => false }, open: true },
    { name: 'async handler gives false', action: { label: 'A', onclick: async () => false }, open: true },
    { name: 'keepOpen', action: { label: 'A', onclick: () => undefined, keepOpen: true }, open: true },
    { name: 'handler fails', action: { label: 'A', onclick: async () => { throw new Error('x'); } }, open: true },
    { name: 'no handler', action: { label: 'A' }, open: false },
    { name: 'async handler gives nothing', action: { label: 'A', onclick: async () => undefined }, open: false },
  ])('action: $name', async ({ action, open }) => {
    // The failing handler's error would otherwise be printed in the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = modal({ title: 'T', actions: [action] });
    buttonsOf(d.el)[0].click();
    // The outcome of the handler is awaited before the box decides whether to close, so even a
    // synchronous handler is checked only after the queue has run.
    await flush();
    expect(d.el.isConnected).toBe(open);
  });

  test('handlers receive close; every close calls onClose again', async () => {
    const onClose = vi.fn();
    const d = modal({ title: 'T', onClose, actions: [{ label: 'A', onclick: ({ close }) => close() }] });
    buttonsOf(d.el)[0].click();
    await flush();
    expect(d.el.isConnected).toBe(false);
    // The handler closed the box itself and then returned, which would normally close it as well;
    // onClose must still have run only once.
    expect(onClose).toHaveBeenCalledTimes(1);
    d.close();
    // A direct close() on a box already gone calls onClose again, so an onClose passed to modal
    // has to tolerate being repeated.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test.each([
    { how: 'an action', end: (d: { el: HTMLElement }) => buttonsOf(d.el)[0].click() },
    { how: 'the close button', end: (d: { el: HTMLElement }) => (d.el.querySelector('.modal-x') as HTMLElement).click() },
    { how: 'the backdrop', end: () => (backdrops()[0] as HTMLElement).click() },
  ])('takes the focus and gives it back to the opener after $how', async ({ end }) => {
    // The button must be in the page before focus() is called, since a detached element cannot
    // take the focus and there would be nothing to give back.
    const opener = document.body.appendChild(btn('Ouvrir'));
    opener.focus();
    const d = modal({ title: 'T', sheet: true, actions: [{ label: 'A' }] });
    // The focus goes to the box itself, not to its first button.
    expect(document.activeElement).toBe(d.el);
    end(d);
    await flush();
    expect(d.el.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('an opener gone from the page is not focused again', () => {
    const opener = document.body.appendChild(btn('Ouvrir'));
    opener.focus();
    const d = modal({ title: 'T' });
    opener.remove();
    // Spied on only after the opener took the focus, so the single call that could be recorded is
    // one made by close().
    const focus = vi.spyOn(opener, 'focus');
    d.close();
    expect(focus).not.toHaveBeenCalled();
  });

  test('several open at once, newest on top; sheet form with a grab bar', () => {
    const a = modal({ title: 'A' });
    const b = modal({ title: 'B', sheet: true });
    // Boxes are appended in the order they open, so the last backdrop in the document is the
    // newest and closing it leaves the older one untouched.
    expect(Array.from(backdrops(), (x) => x.firstElementChild)).toEqual([a.el, b.el]);
    expect(b.el.classList.contains('sheet')).toBe(true);
    expect(b.el.firstElementChild!.className).toBe('sheet-grab');
    b.close();
    expect(Array.from(backdrops(), (x) => x.firstElementChild)).toEqual([a.el]);
  });
});

/**
 * Gives an i element despite its name, so the box title remains the only real h2 when the modal
 * test looks for one.
 */
function h2() {
  const el = document.createElement('i');
  el.textContent = 'h';
  return el;
}

describe('confirmBox', () => {
  // Picks the last backdrop, so it finds the newest box even if another is still open beneath it.
  const open = () => document.querySelector('.backdrop:last-child .modal') as HTMLElement;

  test('ghost cancel first, then the confirming action of the given kind; message lines kept', () => {
    void confirmBox('Supprimer ?', 'Ligne 1\nLigne 2', { ok: 'Supprimer', kind: 'danger' });
    const box = open();
    expect(buttonsOf(box).map((b) => [b.className, b.textContent])).toEqual([['btn ghost', 'Annuler'], ['btn danger', 'Supprimer']]);
    const p = box.querySelector('p')!;
    expect(p.querySelectorAll('br')).toHaveLength(1);
    // The line feed became a br, which contributes nothing to textContent, so the two lines read
    // as joined here.
    expect(p.textContent).toBe('Ligne 1Ligne 2');
    expect(buttonsOf(box)[1].textContent).toBe('Supprimer');
  });

  // Every way out settles the promise, and only the confirming button gives true. A caller
  // awaiting the answer is never left hanging by a box that was merely dismissed.
  test.each([
    { way: 'confirm', act: (b: HTMLElement) => buttonsOf(b)[1].click(), expected: true },
    { way: 'cancel', act: (b: HTMLElement) => buttonsOf(b)[0].click(), expected: false },
    { way: 'close button', act: (b: HTMLElement) => (b.querySelector('.modal-x') as HTMLElement).click(), expected: false },
    { way: 'backdrop', act: (b: HTMLElement) => (b.parentElement as HTMLElement).click(), expected: false },
  ])('$way gives $expected, once', async ({ act, expected }) => {
    const answer = confirmBox('T', 'M');
    // The box is found right after the call and before any await, so confirmBox has to open it
    // synchronously.
    const box = open();
    act(box);
    await expect(answer).resolves.toBe(expected);
    expect(box.isConnected).toBe(false);
  });
});

describe('promptBox', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  const box = () => document.querySelector('.modal') as HTMLElement;

  test('label above the field; number type asks for the decimal keypad; focus after 50 ms', () => {
    setLang('ar');
    void promptBox('Quantité', { label: 'Cartons', value: '3', type: 'number', placeholder: 'ex. 12' });
    const input = box().querySelector('input') as HTMLInputElement;
    expect(box().querySelector('.field-label')!.textContent).toBe('AR(Cartons)');
    expect(input.value).toBe('3');
    // The number type asks for the keypad through inputmode; the placeholder is translated, while
    // the value is shown untouched.
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(input.getAttribute('placeholder')).toBe('AR(ex. 12)');
    // The focus comes 50 ms after opening: at 49 ms the field does not have it yet, and one more
    // millisecond gives it.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(input);
    expect(buttonsOf(box()).map((b) => [b.className, b.textContent])).toEqual([['btn ghost', 'AR(Annuler)'], ['btn primary', 'AR(Valider)']]);
  });

  // An empty text is an answer and null means withdrawn, so callers must compare with null rather
  // than test for truth. The text comes back exactly as typed, spaces included, which leaves
  // trimming and parsing to the caller. In the table, act is the index of the action button and -1
  // stands for the backdrop.
  test.each([
    { name: 'empty field confirmed gives the empty text', typed: '', act: 1, expected: '' },
    { name: 'text kept untrimmed', typed: ' 12,5 ', act: 1, expected: ' 12,5 ' },
    { name: 'cancel gives null', typed: 'abc', act: 0, expected: null },
    { name: 'backdrop gives null', typed: 'abc', act: -1, expected: null },
  ])('$name', async ({ typed, act, expected }) => {
    const answer = promptBox('Note', { value: 'x' });
    // Replaces the starting value "x" without an input event; the confirming action reads the
    // field when pressed.
    (box().querySelector('input') as HTMLInputElement).value = typed;
    if (act < 0) (box().parentElement as HTMLElement).click();
    else buttonsOf(box())[act].click();
    vi.runAllTimers();
    await expect(answer).resolves.toBe(expected);
  });

  test('a refused text is said under the field and keeps the prompt open; a mended one answers', async () => {
    // The check gives the message to show, or null to accept the text.
    const answer = promptBox('Départ', { type: 'number', check: (s) => (s === 'x' ? 'Pas un nombre' : null) });
    const input = box().querySelector('input') as HTMLInputElement;
    input.value = 'x';
    buttonsOf(box())[1].click();
    // The async variant also lets promise callbacks run, and the refusal is shown only once the
    // action's handler has been awaited.
    await vi.runAllTimersAsync();
    expect(box().querySelector('.field-note')!.textContent).toBe('Pas un nombre');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    input.value = '12';
    // Setting value from code fires nothing. This event stands for the typing that takes the old
    // message away before the next confirmation.
    input.dispatchEvent(new Event('input'));
    expect(box().querySelector('.field-note')!.textContent).toBe('');
    buttonsOf(box())[1].click();
    vi.runAllTimers();
    await expect(answer).resolves.toBe('12');
  });
});

describe('stepper', () => {
  // Mimics typing: assigning value fires no event, so the input event has to be sent by hand for
  // the stepper to read the text.
  const type = (s: ReturnType<typeof stepper>, text: string) => {
    s.input.value = text;
    s.input.dispatchEvent(new Event('input'));
  };
  // The change event is what a browser sends when an edited field is left; some messages and
  // corrections wait for it.
  const leave = (s: ReturnType<typeof stepper>) => s.input.dispatchEvent(new Event('change'));
  const note = (s: ReturnType<typeof stepper>) => s.querySelector('.field-note')!;

  // The field shows what the owner holds: a value typed beyond the maximum is brought down at once.
  test('max 5 typed to 8: onChange gets 5, the field shows 5 and says why, get gives 5, plus stays at 5', () => {
    const onChange = vi.fn();
    const s = stepper({ value: 2, max: 5, onChange });
    document.body.appendChild(s);
    type(s, '8');
    expect(onChange).toHaveBeenLastCalledWith(5);
    expect(s.input.value).toBe('5');
    expect(note(s).textContent).toBe('Au plus 5');
    // Bringing a value down to the maximum is a notice, not a refusal, so the note lacks the error
    // class.
    expect(note(s).classList.contains('err')).toBe(false);
    expect(s.get()).toBe(5);
    // Of the two buttons, index 0 is minus and index 1 is plus. Plus at 5 would give 6 and is held
    // at 5; minus then gives 4 and clears the note about the maximum.
    (s.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(s.input.value).toBe('5');
    expect(onChange).toHaveBeenLastCalledWith(5);
    (s.querySelectorAll('button')[0] as HTMLButtonElement).click();
    expect([s.input.value, note(s).textContent]).toEqual(['4', '']);
  });

  // A value above the maximum replaces the typed text, as 9999 becomes 78, and 24 under a maximum
  // of 0 becomes an empty field because zero is shown as nothing. An acceptable text is left as
  // typed even when it is unfinished: "1," already reports 1, and rewriting it would take the
  // comma away before the decimals are entered.
  test.each([
    { name: 'the owner says why', opts: { max: 78, maxNote: 'Stock camion : 78' }, typed: '9999', shows: '78', says: 'Stock camion : 78', reports: 78 },
    { name: 'a maximum of 0 empties the field', opts: { max: 0, maxNote: 'Stock camion : 0' }, typed: '24', shows: '', says: 'Stock camion : 0', reports: 0 },
    { name: 'grouped digits', opts: {}, typed: '12 480', shows: '12 480', says: '', reports: 12480 },
    { name: 'a number on its way keeps its text', opts: {}, typed: '1,', shows: '1,', says: '', reports: 1 },
  ])('typed: $name', ({ opts, typed, shows, says, reports }) => {
    const onChange = vi.fn();
    const s = stepper({ ...opts, onChange });
    type(s, typed);
    expect([s.input.value, note(s).textContent]).toEqual([shows, says]);
    expect(onChange).toHaveBeenLastCalledWith(reports);
  });

  // The first text holds two letters O instead of zeros. The second is one that JavaScript's
  // Number would read as 1000, so the field cannot rely on that conversion alone.
  test.each([
    { typed: '2OO', message: "« 2OO » n'est pas un nombre" },
    { typed: '1e3', message: "« 1e3 » n'est pas un nombre" },
    { typed: '-50', message: 'Nombre négatif non accepté' },
  ])('"$typed" is refused at the field: the owner keeps its value, get gives it, problem says why', ({ typed, message }) => {
    const onChange = vi.fn();
    const s = stepper({ value: 4, onChange });
    type(s, typed);
    expect(onChange).not.toHaveBeenCalled();
    // The refused text stays visible for the user to mend, while get still answers 4. A form must
    // therefore ask problem() before using get(), or it would silently take the earlier value.
    expect(s.input.value).toBe(typed);
    expect([note(s).textContent, note(s).classList.contains('err'), s.input.getAttribute('aria-invalid')]).toEqual([message, true, 'true']);
    expect(s.get()).toBe(4);
    expect(s.problem()).toBe(message);
    type(s, '6');
    expect(onChange).toHaveBeenLastCalledWith(6);
    expect([note(s).textContent, s.problem(), s.input.getAttribute('aria-invalid')]).toEqual(['', null, null]);
  });

  // "1 2" may still grow into "1 200", so the note stays silent during typing. problem() reports
  // it all the same, so a form sent at that moment is stopped.
  test('the beginning of a grouped number is told only once the field is left', () => {
    const onChange = vi.fn();
    const s = stepper({ onChange });
    type(s, '1 2');
    expect(note(s).textContent).toBe('');
    expect(s.problem()).toBe("« 1 2 » n'est pas un nombre");
    leave(s);
    expect(note(s).textContent).toBe("« 1 2 » n'est pas un nombre");
    expect(onChange).not.toHaveBeenCalled();
  });

  test('below the minimum while typing the owner holds the minimum; leaving the field shows it', () => {
    const onChange = vi.fn();
    const s = stepper({ value: 3, min: 1, onChange });
    type(s, '');
    // An empty field counts as 0 and is raised to the minimum of 1 for the owner. The field itself
    // is not rewritten yet, as that would get in the way of someone clearing it to type another
    // number.
    expect([s.input.value, s.get()]).toEqual(['', 1]);
    expect(onChange).toHaveBeenLastCalledWith(1);
    leave(s);
    expect(s.input.value).toBe('1');
  });

  test('a figure the owner gave is its own, never refused as typed; another one typed is', () => {
    const onChange = vi.fn();
    const s = stepper({ value: -3, onChange });
    // The starting value may lie below the minimum: it is shown and given back as it is, without
    // being raised to 0.
    expect([s.input.value, s.problem(), s.get()]).toEqual(['-3', null, -3]);
    type(s, '-4');
    expect([s.problem(), note(s).textContent]).toEqual(['Nombre négatif non accepté', 'Nombre négatif non accepté']);
    // Typing the owner's own figure again is accepted. It changes nothing, so onChange stays
    // silent for it just as for the refused -4.
    type(s, '-3');
    expect([s.problem(), note(s).textContent]).toEqual([null, '']);
    expect(onChange).not.toHaveBeenCalled();
    // -3 + 1 gives -2, which is still below 0, so the step lands on 0: the field is emptied and 0
    // is reported.
    (s.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect([s.input.value, s.problem()]).toEqual(['', null]);
    expect(onChange).toHaveBeenLastCalledWith(0);
  });

  test('whole numbers only when it says so', () => {
    const s = stepper({ decimals: 0 });
    type(s, '2,5');
    expect(s.problem()).toBe('Nombre entier attendu');
  });

  test('an amount reads as the app writes it, and what it shows reads back to the same value', () => {
    const s = stepper({ value: 223.71, max: 100_000 });
    expect(s.input.value).toBe('223,71');
    // Unlike a starting value, one given through set is brought into range: -1.5 becomes 0 and the
    // field goes empty.
    s.set(-1.5);
    expect([s.input.value, s.get()]).toEqual(['', 0]);
    s.set(1234.5);
    // Shown with a decimal comma and no grouping, in a form the field's own reading accepts, so
    // problem() finds nothing to refuse.
    expect([s.input.value, s.get(), s.problem()]).toEqual(['1234,5', 1234.5, null]);
  });

  test('at 0 the field is empty with the hint 0; set 0.333 shows 0,33 and reports 0.333', () => {
    const onChange = vi.fn();
    const s = stepper({ onChange });
    expect(s.input.value).toBe('');
    expect(s.input.placeholder).toBe('0');
    expect(s.input.getAttribute('inputmode')).toBe('decimal');
    s.set(0.333);
    expect(s.input.value).toBe('0,33');
    // Rounding to two decimals concerns the display only; the owner receives the full 0.333.
    expect(onChange).toHaveBeenLastCalledWith(0.333);
    // The second argument makes the change silent: the field shows 4, but the call count stays at
    // the one from 0.333.
    s.set(4, true);
    expect(s.input.value).toBe('4');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // press is the index of the button, 0 for minus and 1 for plus, and the step is 1 unless given.
  // A press reports its value even when nothing moved, as with minus at the minimum.
  test.each([
    { name: 'minus at min stays at min', opts: { value: 1, min: 1 }, typed: null, press: 0, shows: '1', reports: 1 },
    { name: 'minus steps down', opts: { value: 3, step: 0.5 }, typed: null, press: 0, shows: '2,5', reports: 2.5 },
    // Text that is not a number never counts as 0: the step starts from the value shown before.
    { name: 'plus over unreadable text steps from the value held', opts: { value: 3 }, typed: 'abc', press: 1, shows: '4', reports: 4 },
    { name: 'decimal comma is read', opts: {}, typed: '1,5', press: 1, shows: '2,5', reports: 2.5 },
    { name: 'minus to 0 empties the field', opts: { value: 1 }, typed: null, press: 0, shows: '', reports: 0 },
  ])('$name', ({ opts, typed, press, shows, reports }) => {
    const onChange = vi.fn();
    const s = stepper({ ...opts, onChange });
    // No input event is sent, so the button has to read the field itself: "1,5" is taken as 1.5
    // and plus gives 2.5.
    if (typed !== null) s.input.value = typed;
    (s.querySelectorAll('button')[press] as HTMLButtonElement).click();
    expect(s.input.value).toBe(shows);
    expect(onChange).toHaveBeenLastCalledWith(reports);
    expect(s.problem()).toBeNull();
  });

  // The form holds good, the number field and bad, in that order. The search follows the document
  // order, not the order in which the errors appeared.
  test('the first refused field of a form is named and said again at its field', () => {
    const form = document.createElement('div');
    const good = stepper({ value: 2 });
    const bad = stepper({ value: 2 });
    const field = numberField({ rule: {} });
    form.append(good, field.input, bad);
    expect(firstProblem(form)).toBeNull();
    type(bad, '1 2');
    // Asking for the first problem also writes it at the field, which had kept silent because "1
    // 2" could still be completed.
    expect(firstProblem(form)).toBe("« 1 2 » n'est pas un nombre");
    expect(note(bad).textContent).toBe("« 1 2 » n'est pas un nombre");
    // Set without an event, so the form check must read the field's present text. Both fields are
    // refused now, and this one is named because it stands before bad.
    field.input.value = '2OO';
    expect(firstProblem(form)).toBe("« 2OO » n'est pas un nombre");
    expect(field.note.el.textContent).toBe("« 2OO » n'est pas un nombre");
  });

  test('a number field says a refusal at once, the beginning of a number once left', () => {
    const onRead = vi.fn();
    const f = numberField({ rule: { decimals: 1 }, attrs: { placeholder: 'Kilométrage fin' }, onRead });
    // A plain text input, because a browser gives an empty value for unreadable text in a number
    // input and the message could not quote what was typed.
    expect([f.input.type, f.input.getAttribute('inputmode'), f.input.placeholder]).toEqual(['text', 'decimal', 'Kilométrage fin']);
    f.input.value = '12 4';
    f.input.dispatchEvent(new Event('input'));
    expect(f.note.el.textContent).toBe('');
    f.input.dispatchEvent(new Event('change'));
    expect(f.note.el.textContent).toBe("« 12 4 » n'est pas un nombre");
    f.input.value = '12 480';
    f.input.dispatchEvent(new Event('input'));
    expect(f.note.el.textContent).toBe('');
    // onRead receives the whole reading, refusals included, so the owner must look at ok before it
    // uses the value.
    expect(onRead).toHaveBeenLastCalledWith({ ok: true, value: 12480 });
    f.input.value = '12,45';
    f.input.dispatchEvent(new Event('input'));
    expect(f.note.el.textContent).toBe('Au plus 1 décimale(s)');
    // partial is false because further typing cannot mend a second decimal, so the message appears
    // at once instead of waiting for the field to be left.
    expect(onRead).toHaveBeenLastCalledWith({ ok: false, message: 'Au plus 1 décimale(s)', partial: false });
  });

  test('minus and plus pictograms at 18 px; big widens', () => {
    const s = stepper({ big: true });
    // Checked on the big form, so the wider layout does not enlarge the pictograms.
    expect(Array.from(s.querySelectorAll('svg'), (i) => [i.getAttribute('class'), i.getAttribute('width')])).toEqual([
      ['ic ic-minus', '18'], ['ic ic-plus', '18'],
    ]);
    expect(s.classList.contains('big')).toBe(true);
  });
});

describe('langSwitch', () => {
  test('chips in table order, own names untranslated, current highlighted, pick gives the code', () => {
    setLang('ar');
    const onPick = vi.fn();
    const el = langSwitch(onPick);
    const chips = Array.from(el.querySelectorAll('button')) as HTMLButtonElement[];
    // The names stay bare although the language is Arabic: each language is offered under its own
    // name, and the lang attribute tells browsers and screen readers which language the chip's
    // text is in.
    expect(chips.map((c) => [c.textContent, c.lang, c.classList.contains('on')])).toEqual([
      ['Français', 'fr', false], ['العربية', 'ar', true],
    ]);
    chips[0].click();
    expect(onPick).toHaveBeenCalledWith('fr');
  });
});
