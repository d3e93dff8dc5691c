// A shop's name in a header too narrow for it: the end stays in view and the beginning gives
// way ("Alimentation générale Enn… 1" would hide what tells two shops of one street apart).

import { h, plain } from './kit';
import { nameEnds } from './shop-name-figures';

/** The name shown as it is (never translated), its end kept whole when the line is short. */
export function shopName(name: string): HTMLElement {
  const { head, tail } = nameEnds(name);
  // Read in the name's own direction: a Latin name in the Arabic interface keeps its end last.
  return h('span.shop-name', { dir: 'auto' },
    plain('span.shop-name-head', head),
    // The space opens the end, where the line keeps it: the name reads whole as text.
    tail ? plain('span.shop-name-tail', ` ${tail}`) : null);
}
