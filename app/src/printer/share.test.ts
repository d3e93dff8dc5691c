/*
 * Checks which way a receipt leaves the app and what the caller is told about it. Fake facilities
 * (shell, files, sheet, clipboard) log what they receive in `calls`, or in `shared` for files, so
 * a case can prove both which one was used and which were left alone. The order that emerges is
 * shell, picture through the sheet, text through the sheet, clipboard. The last group drops the
 * fakes and looks at how `sharing()` finds the facilities on the shell and on `navigator`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setShareForTests, sharing } from '../platform/share';
import { setShellForTests } from '../platform/shell';
import { resetStateForTests } from '../state';
import { vanSale, zoneOrder } from './test-fixtures';
import { docText, pictureName, setPictureForTests, shareDoc } from './share';
import { ticketText } from './text';
import { docTickets } from './tickets';

let calls: string[];
/**
 * Builds a facility that succeeds and logs its name with its argument as JSON, so one array shows
 * both order and content.
 */
const ok = (name: string) => async (r: unknown) => void calls.push(`${name}:${JSON.stringify(r)}`);

beforeEach(() => {
  resetStateForTests();
  calls = [];
});
afterEach(() => {
  // The overrides and the stubbed `navigator` outlive a test, so they are lifted here before the
  // next one.
  vi.unstubAllGlobals();
  setPictureForTests(undefined);
  setShareForTests(undefined);
  setShellForTests(undefined);
});

describe('sharing a document', () => {
  test("a zone-flow order shares both tickets' texts, one empty line between them", () => {
    const [a, b] = docTickets(zoneOrder());
    expect(docText(zoneOrder())).toBe(`${ticketText(a)}\n\n${ticketText(b)}`);
    // One empty line in total also means that neither ticket's text holds a blank line or ends in
    // a line break.
    expect(docText(zoneOrder()).split('\n').filter((l) => l === '')).toHaveLength(1);
  });

  test('the shell facility first, titled with the number and with the chooser title', async () => {
    // All three are on offer, so a single logged call proves that the shell wins and that the text
    // is not sent twice.
    setShareForTests({ shell: ok('shell'), sheet: ok('sheet'), clipboard: ok('clip') });
    await shareDoc(vanSale(), { balance: 5 });
    expect(calls).toEqual([
      `shell:${JSON.stringify({ title: 'BL-V03-250305-007', text: docText(vanSale(), { balance: 5 }), dialogTitle: 'Partager le ticket' })}`,
    ]);
  });

  test('then the system share sheet, then the clipboard, each saying how the receipt left', async () => {
    // Null stands for a facility the platform lacks, which is what moves the choice on to the next
    // one.
    setShareForTests({ shell: null, sheet: ok('sheet'), clipboard: ok('clip') });
    await expect(shareDoc(vanSale())).resolves.toBe('shared');
    setShareForTests({ shell: null, sheet: null, clipboard: ok('clip') });
    await expect(shareDoc(vanSale())).resolves.toBe('copied');
    // `calls` runs on over both shares: one entry from each shows that the clipboard stayed
    // untouched while the sheet was there.
    expect(calls).toEqual([
      `sheet:${JSON.stringify({ title: 'BL-V03-250305-007', text: docText(vanSale()) })}`,
      `clip:${JSON.stringify(docText(vanSale()))}`,
    ]);
  });

  // A rejection may carry an Error, a bare string or nothing, so the handling cannot count on a
  // `message`.
  test.each([
    ['the sheet', { sheet: () => Promise.reject(new Error('Share failed')) }],
    ['the sheet, with a bare text', { sheet: () => Promise.reject('refused') }],
    ['the sheet, with nothing', { sheet: () => Promise.reject(undefined) }],
    ['the clipboard', { sheet: null, clipboard: () => Promise.reject(new DOMException("Failed to execute 'writeText' on 'Clipboard': Document is not focused.", 'NotAllowedError')) }],
  ])('a failure of %s is told in French, never in the platform\'s words', async (_n, facilities) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The row's facilities are spread last and may replace the clipboard. In the sheet rows the
    // working clipboard stays, and the empty `calls` below shows that a failed sheet does not fall
    // back to it.
    setShareForTests({ shell: null, clipboard: ok('clip'), ...facilities });
    // Anchored at both ends, so platform wording added before or after the sentence would fail.
    await expect(shareDoc(vanSale())).rejects.toThrow(/^Le reçu n'a pas pu être partagé$/);
    expect(calls).toEqual([]);
  });

  test('with none of the three it fails', async () => {
    setShareForTests({ shell: null, sheet: null, clipboard: null });
    await expect(shareDoc(vanSale())).rejects.toThrow('Presse-papiers indisponible');
  });
});

describe('sharing the receipt as a picture', () => {
  const PNG = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47)], { type: 'image/png' });
  let shared: { title: string; text: string; files: File[] }[];
  // `can` logs the name and type of the files before giving its fixed answer. `share` keeps the
  // request itself, because a File's bytes would be lost in JSON.
  const files = (can: boolean) => ({
    can: (f: File[]) => (calls.push(`can:${f.map((x) => `${x.name} ${x.type}`).join()}`), can),
    share: async (r: { title: string; text: string; files: File[] }) => void shared.push(r),
  });
  beforeEach(() => {
    shared = [];
    // Runs after the outer `beforeEach` and takes the place of the drawing, so no canvas is
    // needed; the bytes only have to come back unchanged.
    setPictureForTests(async () => PNG);
  });

  test('where the sheet takes files: a PNG named after the number, with the text as caption', async () => {
    setShareForTests({ shell: null, files: files(true), sheet: ok('sheet'), clipboard: ok('clip') });
    await shareDoc(vanSale(), { balance: 5 });
    // No `sheet:` entry: once the picture has gone, the text is not shared a second time on its
    // own.
    expect(calls).toEqual(['can:BL-V03-250305-007.png image/png']);
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ title: 'BL-V03-250305-007', text: docText(vanSale(), { balance: 5 }) });
    // Compared byte by byte, since the PNG has been wrapped in a new File on the way.
    expect(new Uint8Array(await shared[0].files[0].arrayBuffer())).toEqual(new Uint8Array(await PNG.arrayBuffer()));
  });

  test.each([
    ['the sheet refuses these files', () => setShareForTests({ shell: null, files: files(false), sheet: ok('sheet'), clipboard: ok('clip') })],
    ['the picture cannot be drawn', () => {
      setPictureForTests(() => Promise.reject(new Error('no canvas')));
      setShareForTests({ shell: null, files: files(true), sheet: ok('sheet'), clipboard: ok('clip') });
    }],
  ])('when %s, the text goes as before', async (_n, arrange) => {
    // The row's setup has to run inside the test: the table is built while tests are collected,
    // and the `beforeEach` hook would then put the working picture back.
    arrange();
    await shareDoc(vanSale());
    expect(shared).toEqual([]);
    // The `can:` entries are filtered out, so the check holds whether or not the sheet was asked
    // before the picture failed.
    expect(calls.filter((c) => !c.startsWith('can:'))).toEqual([`sheet:${JSON.stringify({ title: 'BL-V03-250305-007', text: docText(vanSale()) })}`]);
  });

  test("the shell's facility takes only a text: it keeps getting the text", async () => {
    setShareForTests({ shell: ok('shell'), files: files(true), sheet: null, clipboard: null });
    await shareDoc(vanSale());
    // One entry in total, so the sheet was not even asked whether it takes files.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^shell:/);
  });

  test.each([
    ['the picture', { files: { can: () => true, share: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) } }],
    ['the text', { files: null, sheet: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) }],
  ])('closing the sheet on %s is no failure', async (_n, facilities) => {
    setShareForTests({ shell: null, clipboard: ok('clip'), ...facilities });
    // An `AbortError` means the user closed the sheet, so the promise resolves, unlike the
    // rejections above. The unused clipboard shows that nothing is copied behind the user's back.
    await expect(shareDoc(vanSale())).resolves.toBe('closed');
    expect(calls).toEqual([]);
  });

  test.each([['BL-V03-250305-007', 'BL-V03-250305-007.png'], ['Z/T 12', 'Z_T_12.png'], [null, 'ticket.png']])('%s is shared as %s', (number, name) => {
    // The slash and the space each become an underscore; a document without a number falls back to
    // "ticket".
    expect(pictureName({ type: 'order', number })).toBe(name);
  });
});

describe('the share facilities', () => {
  test("the shell's share facility is found on the bridge", async () => {
    setShellForTests({ share: { share: ok('native') } });
    await sharing().shell!({ title: 't', text: 'x', dialogTitle: 'd' });
    expect(calls).toEqual([`native:${JSON.stringify({ title: 't', text: 'x', dialogTitle: 'd' })}`]);
  });

  test.each([
    ['takes them', () => true, true],
    ['refuses them', () => false, false],
    ['throws for their type', () => { throw new TypeError('bad type'); }, false],
  ])('files go to the share sheet when it says it can take them: it %s', (_n, canShare, can) => {
    vi.stubGlobal('navigator', { share: async () => undefined, canShare });
    // A `canShare` that throws counts as a refusal, so the caller gets false and can still send
    // the text.
    expect(sharing().files!.can([new File([''], 'a.png')])).toBe(can);
  });

  test('a share sheet that cannot be asked about files takes only texts', () => {
    vi.stubGlobal('navigator', { share: async () => undefined });
    // Without `canShare` there is no way to ask, so `files` is null while the text sheet remains.
    expect(sharing().files).toBeNull();
    expect(sharing().sheet).not.toBeNull();
  });

  test('the installable page has no shell facility', () => {
    // Null states that there is no shell, whereas the undefined in `afterEach` lifts the override.
    setShellForTests(null);
    expect(sharing().shell).toBeNull();
  });
});
