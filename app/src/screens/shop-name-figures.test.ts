import { describe, expect, test } from 'vitest';
import { nameEnds } from './shop-name-figures';

describe('a shop name cut for a narrow header', () => {
  test.each([
    { name: 'Alimentation générale Ennasr 1', head: 'Alimentation générale', tail: 'Ennasr 1' },
    { name: 'Épicerie Atlas Maarif', head: 'Épicerie Atlas', tail: 'Maarif' },
    { name: 'Superette Anfa 12', head: 'Superette', tail: 'Anfa 12' },
    { name: 'Hanout 7', head: 'Hanout', tail: '7' },
    { name: 'Kiosque', head: 'Kiosque', tail: '' },
    { name: '  Alimentation   Ennasr  2 ', head: 'Alimentation', tail: 'Ennasr 2' },
    { name: '', head: '', tail: '' },
  ])('"$name" keeps "$tail" whole', ({ name, head, tail }) => {
    expect(nameEnds(name)).toEqual({ head, tail });
  });
});
