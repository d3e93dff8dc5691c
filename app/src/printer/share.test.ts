import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setShareForTests, sharing } from '../platform/share';
import { setShellForTests } from '../platform/shell';
import { resetStateForTests } from '../state';
import { vanSale, zoneOrder } from './test-fixtures';
import { docText, shareDoc } from './share';
import { ticketText } from './text';
import { docTickets } from './tickets';

let calls: string[];
const ok = (name: string) => async (r: unknown) => void calls.push(`${name}:${JSON.stringify(r)}`);

beforeEach(() => {
  resetStateForTests();
  calls = [];
});
afterEach(() => {
  setShareForTests(undefined);
  setShellForTests(undefined);
});

describe('sharing a document', () => {
  test("a zone-flow order shares both tickets' texts, one empty line between them", () => {
    const [a, b] = docTickets(zoneOrder());
    expect(docText(zoneOrder())).toBe(`${ticketText(a)}\n\n${ticketText(b)}`);
    expect(docText(zoneOrder()).split('\n').filter((l) => l === '')).toHaveLength(1);
  });

  test('the shell facility first, titled with the number and with the chooser title', async () => {
    setShareForTests({ shell: ok('shell'), sheet: ok('sheet'), clipboard: ok('clip') });
    await shareDoc(vanSale(), { balance: 5 });
    expect(calls).toEqual([
      `shell:${JSON.stringify({ title: 'BL-V03-250305-007', text: docText(vanSale(), { balance: 5 }), dialogTitle: 'Partager le ticket' })}`,
    ]);
  });

  test('then the system share sheet, then the clipboard', async () => {
    setShareForTests({ shell: null, sheet: ok('sheet'), clipboard: ok('clip') });
    await shareDoc(vanSale());
    setShareForTests({ shell: null, sheet: null, clipboard: ok('clip') });
    await shareDoc(vanSale());
    expect(calls).toEqual([
      `sheet:${JSON.stringify({ title: 'BL-V03-250305-007', text: docText(vanSale()) })}`,
      `clip:${JSON.stringify(docText(vanSale()))}`,
    ]);
  });

  test.each([
    ['the platform error', new Error('Share canceled'), 'Share canceled'],
    ['a bare text', 'refused', 'refused'],
    ['nothing', undefined, 'Partage impossible'],
  ])('a refused share fails with %s', async (_n, err, message) => {
    setShareForTests({ shell: null, sheet: () => Promise.reject(err), clipboard: ok('clip') });
    await expect(shareDoc(vanSale())).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  test('with none of the three it fails', async () => {
    setShareForTests({ shell: null, sheet: null, clipboard: null });
    await expect(shareDoc(vanSale())).rejects.toThrow('Presse-papiers indisponible');
  });
});

describe('the share facilities', () => {
  test("the shell's share facility is found on the bridge", async () => {
    setShellForTests({ share: { share: ok('native') } });
    await sharing().shell!({ title: 't', text: 'x', dialogTitle: 'd' });
    expect(calls).toEqual([`native:${JSON.stringify({ title: 't', text: 'x', dialogTitle: 'd' })}`]);
  });

  test('the installable page has no shell facility', () => {
    setShellForTests(null);
    expect(sharing().shell).toBeNull();
  });
});
