// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';

// A stand-in translation that marks every text it touches, so the tests see exactly
// which texts went through it.
vi.mock('../i18n', () => {
  // The language is held inside the factory because vitest hoists `vi.mock` above the imports,
  // where a variable of the test file would not be ready yet.
  let lang = 'fr';
  return {
    LANGS: [{ code: 'fr', name: 'Français' }, { code: 'ar', name: 'العربية' }],
    // An empty text comes back unmarked, so a mark in a result means that a real text went through
    // `tr` while Arabic was set.
    tr: (s: string) => (lang === 'ar' && typeof s === 'string' && s ? `AR(${s})` : s),
    t: (s: string) => s,
    getLang: () => lang,
    setLang: (l: string) => { lang = l === 'ar' ? 'ar' : 'fr'; },
    locale: () => 'fr-FR',
  };
});

import { setLang } from '../i18n';
import { append, clear, h, parseTag, pickPhoto, setContent } from './dom';

// The language and the page body are shared by all tests here; a leftover Arabic setting would
// mark the texts of later tests, and a leftover picker would be found by the next query.
afterEach(() => {
  setLang('fr');
  document.body.innerHTML = '';
});

describe('tag grammar', () => {
  test.each([
    { tag: 'span.a.b#x', kind: 'SPAN', cls: 'a b', id: 'x' },
    { tag: '.card', kind: 'DIV', cls: 'card', id: '' },
    { tag: '', kind: 'DIV', cls: '', id: '' },
    { tag: 'H2#one.t#two', kind: 'H2', cls: 't', id: 'two' },
    { tag: 'input.Big_one-2', kind: 'INPUT', cls: 'Big_one-2', id: '' },
    { tag: 'div .bad', kind: 'DIV', cls: '', id: '' },
    { tag: 'p..x', kind: 'DIV', cls: '', id: '' },
    { tag: 'a.b#', kind: 'DIV', cls: '', id: '' },
    { tag: '1up', kind: 'DIV', cls: '', id: '' },
  ])('$tag', ({ tag, kind, cls, id }) => {
    // The grammar must match the whole tag, so one bad part loses everything: "a.b#" gives a bare
    // div, without its kind or its class. Letter case is kept in classes, while the kind is
    // lowered.
    const el = h(tag);
    expect(el.tagName).toBe(kind);
    expect(el.getAttribute('class') ?? '').toBe(cls);
    expect(el.id).toBe(id);
  });

  test('class attribute comes after the tag classes; no class at all sets none', () => {
    // Parsed tags are cached and shared between calls. `h` copies the class list before the
    // attributes add to it; without the copy, "z w" would stay in the cached entry and show up in
    // the next expectation.
    expect(h('b.x.y', { class: 'z w' }).className).toBe('x y z w');
    // The same tag built again starts from its own classes only.
    expect(h('b.x.y').className).toBe('x y');
    expect(h('b', { class: '  ' }).hasAttribute('class')).toBe(false);
    expect(parseTag('td.c')).toEqual({ kind: 'td', classes: ['c'], id: '' });
  });
});

describe('second argument', () => {
  test.each([
    { name: 'text', arg: 'Bonjour', text: 'Bonjour', attrs: 0 },
    { name: 'number', arg: 7, text: '7', attrs: 0 },
    { name: 'list', arg: ['a', 'b'], text: 'ab', attrs: 0 },
    { name: 'true', arg: true, text: 'true', attrs: 0 },
    { name: 'zero', arg: 0, text: '', attrs: 0 },
    { name: 'empty text', arg: '', text: '', attrs: 0 },
    { name: 'false', arg: false, text: '', attrs: 0 },
    { name: 'null', arg: null, text: '', attrs: 0 },
    { name: 'record', arg: { 'data-k': 'v' }, text: '', attrs: 1 },
  ])('$name', ({ arg, text, attrs }) => {
    // The trailing "!" shows that the second argument goes before the other children, and the
    // attribute count shows whether it was read as a record. Zero is dropped in this position,
    // although `append` keeps it as a text.
    const el = h('div', arg as never, '!');
    expect(el.textContent).toBe(text + '!');
    expect(el.attributes.length).toBe(attrs);
  });

  test('an element as second argument is the first child', () => {
    const child = h('i', 'x');
    const el = h('p', child, 'y');
    expect(el.firstChild).toBe(child);
    expect(el.textContent).toBe('xy');
  });
});

describe('attribute rules', () => {
  test('absent and false members are skipped; true gives an empty attribute', () => {
    const el = h('input', { required: true, hidden: false, 'data-n': null, name: 'q', maxlength: 4 });
    expect(el.getAttribute('required')).toBe('');
    expect(el.hasAttribute('hidden')).toBe(false);
    expect(el.hasAttribute('data-n')).toBe(false);
    expect(el.getAttribute('name')).toBe('q');
    expect(el.getAttribute('maxlength')).toBe('4');
  });

  test('style record sets properties; style text is an attribute', () => {
    // A name with a hyphen is set through `setProperty`, the way a custom property such as --gap
    // needs; a camel-case name is assigned on the style object.
    const a = h('div', { style: { marginTop: '4px', '--gap': '2px' } });
    expect(a.style.marginTop).toBe('4px');
    expect(a.style.getPropertyValue('--gap')).toBe('2px');
    expect(h('div', { style: 'color: red' }).getAttribute('style')).toBe('color: red');
  });

  test('on-keys with an operation become handlers, named in lower case', () => {
    const seen: string[] = [];
    // The value decides, not the key: `onfoo` holds a text, so it falls through to a plain
    // attribute instead of a listener.
    const el = h('button', { onClick: () => seen.push('click'), onInput: () => seen.push('input'), onfoo: 'text' });
    el.click();
    el.dispatchEvent(new Event('input'));
    expect(seen).toEqual(['click', 'input']);
    expect(el.getAttribute('onfoo')).toBe('text');
  });

  test.each([
    { disabled: true, enabled: false },
    { disabled: false, enabled: true },
  ])('disabled $disabled', ({ disabled, enabled }) => {
    const onclick = vi.fn();
    // False is skipped before the live properties are looked at, so `disabled: false` leaves the
    // button in its default enabled state, and true sets the property, which the attribute
    // reflects.
    const b = h('button', { disabled, onclick }) as HTMLButtonElement;
    expect(b.disabled).toBe(!enabled);
    expect(b.hasAttribute('disabled')).toBe(!enabled);
    b.click();
    expect(onclick).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  test('live properties: value, checked, and a choice list shown at its value', () => {
    const input = h('input', { value: 'abc' }) as HTMLInputElement;
    expect(input.value).toBe('abc');
    // The value is set as a property, so no attribute appears.
    expect(input.hasAttribute('value')).toBe(false);
    expect((h('input', { type: 'checkbox', checked: true }) as HTMLInputElement).checked).toBe(true);
    // The value is given before the options exist. `h` holds the assignment back until the
    // children are appended, since a select cannot take a value that none of its options has.
    const sel = h('select', { value: 'b' }, h('option', { value: 'a' }, 'A'), h('option', { value: 'b' }, 'B')) as HTMLSelectElement;
    expect(sel.value).toBe('b');
  });
});

describe('translation at build time', () => {
  test('in Arabic, text children and the descriptive attributes are translated; values are not', () => {
    setLang('ar');
    const el = h('input', { placeholder: 'Rechercher', title: 'Aide', 'aria-label': 'Champ', value: 'Client', name: 'Nom' });
    expect(el.getAttribute('placeholder')).toBe('AR(Rechercher)');
    expect(el.getAttribute('title')).toBe('AR(Aide)');
    expect(el.getAttribute('aria-label')).toBe('AR(Champ)');
    expect((el as HTMLInputElement).value).toBe('Client');
    expect(el.getAttribute('name')).toBe('Nom');
    // Numbers are turned into text first and then translated like any other child, so 12 is marked
    // too.
    expect(h('p', 'Annuler', 12).textContent).toBe('AR(Annuler)AR(12)');
  });

  test('in French, texts are placed as written', () => {
    expect(h('p', { title: 'Aide' }, 'Annuler').outerHTML).toBe('<p title="Aide">Annuler</p>');
  });
});

describe('append', () => {
  test('flattens to any depth, skips null and false, keeps 0 and true as texts', () => {
    const b = h('b', 'x');
    // Only null, undefined and false are dropped, at whatever depth they stand; the element `b` is
    // moved in as it is, not copied.
    const el = append(h('div'), [['a', null, [false, b]], 0, undefined, [[[true]]], 1.5]);
    expect(Array.from(el.childNodes, (n) => n.textContent)).toEqual(['a', 'x', '0', 'true', '1.5']);
    expect(el.childNodes[1]).toBe(b);
  });

  test('returns the same element and accepts several arguments', () => {
    const el = h('div');
    expect(append(el, 'a', ['b'])).toBe(el);
    expect(el.textContent).toBe('ab');
  });
});

describe('clear and setContent', () => {
  test('clear empties and returns the element', () => {
    const el = h('ul', h('li', 'a'), h('li', 'b'), 'c');
    expect(clear(el)).toBe(el);
    expect(el.childNodes.length).toBe(0);
  });

  test('setContent replaces the children, one level flat, skipping every false value, untranslated', () => {
    setLang('ar');
    const i = h('i');
    const el = h('div', 'old');
    // Unlike `append`, this drops 0 and the empty text as well, and opens one level of lists only.
    // Arabic is on, so the unmarked "Encaissé" and "Total" prove that `tr` is not called.
    expect(setContent(el, ['Encaissé', 0, '', null, i], false, 'Total', 3)).toBe(el);
    expect(Array.from(el.childNodes, (n) => n.textContent)).toEqual(['Encaissé', '', 'Total', '3']);
    expect(el.childNodes[1]).toBe(i);
  });
});

describe('pickPhoto', () => {
  // Looked up afresh at each call, because the input leaves the body once the pick is settled and
  // the query must then give null.
  const picker = () => document.body.querySelector('input[type=file]') as HTMLInputElement;

  test('asks for one image from the rear camera through a hidden picker', () => {
    // The click is replaced so that no real picker opens; the test only counts that it was asked
    // for.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    void pickPhoto();
    const input = picker();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.style.display).toBe('none');
    expect(click).toHaveBeenCalledOnce();
    // Settles the pick, which removes the input and the focus listener left on the window.
    input.dispatchEvent(new Event('cancel'));
  });

  test.each(['cancel', 'change'])('a %s without a file gives null and removes the picker', async (event) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // The input is already in the body when this returns, since a promise runs its executor at
    // once; the event can therefore be sent without waiting.
    const result = pickPhoto();
    picker().dispatchEvent(new Event(event));
    await expect(result).resolves.toBeNull();
    expect(picker()).toBeNull();
  });
});
