// Small shared components: buttons, state badges, empty-state placeholders and the language chooser.
import { h } from '../util/dom';
import { getLang, LANGS } from '../i18n';
import { icon } from './icons';

export type BtnKind = '' | 'primary' | 'ghost' | 'danger' | 'warn';

export interface BtnOptions {
  kind?: BtnKind | string;
  icon?: string;
  onclick?: (ev: MouseEvent) => unknown;
  disabled?: boolean;
  block?: boolean;
}

/** A button; its label is translated like any child and the pictogram comes first. */
export function btn(label?: string | null, opts: BtnOptions = {}): HTMLButtonElement {
  return h('button.btn', {
    type: 'button',
    class: [opts.kind, opts.block ? 'block' : ''].filter(Boolean).join(' ') || null,
    onclick: opts.onclick,
    disabled: !!opts.disabled,
  },
  opts.icon ? icon(opts.icon, 18) : null,
  label ? h('span', label) : null) as HTMLButtonElement;
}

export type BadgeKind = '' | 'ok' | 'warn' | 'err' | 'info' | 'dark' | 'muted';

export function badge(text: string | number, kind: BadgeKind | string = ''): HTMLElement {
  return h('span.badge', { class: kind || null }, text);
}

/** The centred placeholder of an empty list or screen. */
export function empty(name: string, title: string, text?: string | null): HTMLElement {
  return h('div.empty',
    h('div.empty-ic', icon(name, 40)),
    h('strong.empty-title', title),
    text ? h('p.empty-text', text) : null);
}

/** One chip per language, each showing its own name in its own script, never translated. */
export function langSwitch(onPick: (code: string) => void): HTMLElement {
  const current = getLang();
  const row = h('div.lang-switch', { role: 'group' });
  for (const { code, name } of LANGS) {
    const chip = h('button.chip.lang-chip', {
      type: 'button', lang: code, dir: code === 'ar' ? 'rtl' : 'ltr',
      class: code === current ? 'on' : null, 'aria-pressed': code === current ? 'true' : 'false',
      onclick: () => onPick(code),
    });
    chip.textContent = name;
    row.appendChild(chip);
  }
  return row;
}
