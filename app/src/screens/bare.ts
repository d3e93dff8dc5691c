// The bare page of a field screen whose record is not there (an order already delivered, a
// customer not in the file): one line, and a way out when the screen has one.

import { h } from './kit';

export function barePage(text: string, button?: HTMLButtonElement): { el: HTMLElement } {
  return { el: h('section.bare-page', h('p.bare-text', text), button ?? null) };
}
