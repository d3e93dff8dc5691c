// The frame of a screen titled by a record: a customer's name or code as title or subtitle
// is shown as it is, never looked up in the dictionary.

import { screen, type ScreenOptions } from './shell/frame';
import type { Child } from './kit';

export function plainFrame(o: ScreenOptions & { plainTitle?: boolean; plainSubtitle?: boolean }, ...children: Child[]): { el: HTMLElement; body: HTMLElement } {
  const out = screen(o, ...children);
  if (o.plainTitle) out.el.querySelector('.frame-title')?.replaceChildren(o.title);
  if (o.plainSubtitle && o.subtitle) out.el.querySelector('.frame-sub')?.replaceChildren(o.subtitle);
  return out;
}
