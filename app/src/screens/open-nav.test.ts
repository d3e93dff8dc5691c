/*
 * Feeds navUrl a table of customers and compares the complete address, percent-encoding included.
 * Each result is then parsed again to check its host. The rows cover both branches, directions and
 * search, and the inputs that move a customer from the first to the second.
 */
import { describe, expect, test } from 'vitest';
import { navUrl } from './open-nav';

describe('navigation address', () => {
  // The text latitude becomes NaN and then null, so has_geo alone does not lead to directions.
  // encodeURIComponent leaves parentheses as they are, hence the bare "alert(1)".
  test.each([
    {
      name: 'a shop with a position: driving directions',
      c: { name: 'Épicerie Atlas', street: 'Bd Zerktouni', has_geo: true, lat: 33.5912, lng: -7.6201 },
      expected: 'https://www.google.com/maps/dir/?api=1&destination=33.5912%2C-7.6201&travelmode=driving',
    },
    {
      name: 'without position: a search for name and street as one segment',
      c: { name: 'Café Al Amal', street: '12, Rue Ibn Batouta', has_geo: false },
      expected: 'https://www.google.com/maps/search/Caf%C3%A9%20Al%20Amal%2012%2C%20Rue%20Ibn%20Batouta',
    },
    {
      name: 'without position nor street: the name followed by a blank',
      c: { name: 'Kiosque 5', has_geo: false },
      expected: 'https://www.google.com/maps/search/Kiosque%205%20',
    },
    {
      name: 'markup, slashes and a foreign host stay inside the segment',
      c: { name: '<img src=x onerror=alert(1)>', street: '//evil.example/?q=1#x', has_geo: false },
      expected: 'https://www.google.com/maps/search/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%20%2F%2Fevil.example%2F%3Fq%3D1%23x',
    },
    {
      name: 'coordinates that are not numbers fall back to the search',
      c: { name: 'X', street: '', has_geo: true, lat: 'javascript:1' as unknown as number, lng: 2 },
      expected: 'https://www.google.com/maps/search/X%20',
    },
  ])('$name', ({ c, expected }) => {
    const url = navUrl(c);
    expect(url).toBe(expected);
    // Parsing shows which host a browser would open, whatever slashes the street holds.
    expect(new URL(url).host).toBe('www.google.com');
  });
});
