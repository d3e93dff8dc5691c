// A shop's name cut for a header too narrow for it: the end, which tells two shops of one
// street apart, and the beginning that may give way. No page.

/**
 * The name cut in two: the beginning that may be shortened, and the end that stays whole: the
 * last word, with the one before when the last is a short number or code ("Ennasr 1").
 */
export function nameEnds(name: string): { head: string; tail: string } {
  const text = name.trim().replace(/\s+/g, ' ');
  const words = text.split(' ');
  if (words.length < 2) return { head: text, tail: '' };
  const keep = words.length > 2 && words[words.length - 1].length <= 3 ? 2 : 1;
  return { head: words.slice(0, -keep).join(' '), tail: words.slice(-keep).join(' ') };
}
