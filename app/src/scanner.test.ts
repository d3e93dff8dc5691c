// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MSG_NO_CAMERA, scanBarcode, setLibLoader, setScanPlatform } from './scanner';
import type { Detector, ScanPlatform, ShellScanner } from './platform/scanner';

/**
 * The sheet only calls getTracks and stop on the stream, hence the cast. The same track object
 * comes back each time, so its spy shows whether the camera was released.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * The defaults describe a page with no shell scanner, no camera and no detector. The overrides are
 * spread last, so a test names just what it has.
 */
function platform(p: Partial<ScanPlatform>): ScanPlatform {
  return { shellScanner: () => null, openCamera: () => Promise.reject(new Error('none')), detector: () => null, ...p };
}

const sheet = () => document.querySelector('.modal.sheet');
/**
 * Lets chained promises settle without moving the fake clock: ten microtask turns carry
 * scanBarcode past the shell check and the camera start, while its timers stay pending.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // Must be configurable, because beforeEach defines it anew for each test and redefining a fixed
  // property would throw.
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: () => Promise.resolve() });
  // The page's media element only takes real streams; these tests hand it stand-ins.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, get: () => null, set: () => {} });
});
// Clearing the loader also drops the cached library promise, so a library loaded in one test
// cannot serve the next.
afterEach(() => {
  vi.useRealTimers();
  setScanPlatform(null);
  setLibLoader(null);
});

describe('the shell scanner', () => {
  test.each([
    { name: 'first code', barcodes: [{ rawValue: 'A1' }, { rawValue: 'B2' }], expected: 'A1' },
    { name: 'cancel gives none without a sheet', barcodes: [], expected: null },
  ])('$name', async ({ barcodes, expected }) => {
    // Support is answered as an object here and as a plain boolean in the fallback test; shellScan
    // accepts both. An empty barcodes list counts as a finished scan with null, so no sheet opens.
    const shell: ShellScanner = { isSupported: async () => ({ supported: true }), requestPermissions: vi.fn(async () => ({})), scan: async () => ({ barcodes }) };
    setScanPlatform(platform({ shellScanner: () => shell }));
    expect(await scanBarcode()).toBe(expected);
    expect(sheet()).toBeNull();
    expect(shell.requestPermissions).toHaveBeenCalled();
  });

  test('an unsupported or failing shell scanner falls back to the sheet', async () => {
    setScanPlatform(platform({ shellScanner: () => ({ isSupported: async () => false, scan: async () => ({ barcodes: [] }) }) }));
    const p = scanBarcode({ title: 'Produit' });
    await flush();
    expect(sheet()?.textContent).toContain('Produit');
    (document.querySelector('.modal-x') as HTMLElement).click();
    expect(await p).toBeNull();
  });
});

describe('the scanning sheet', () => {
  test('without camera: the message, and a typed code with Enter is returned trimmed', async () => {
    setScanPlatform(platform({}));
    const p = scanBarcode({ hint: 'Épicerie Atlas' });
    await flush();
    expect(document.querySelector('.scan-status')?.textContent).toBe(MSG_NO_CAMERA);
    expect(document.querySelector('.scan-hint')?.textContent).toBe('Épicerie Atlas');
    const field = document.querySelector('.scan-input') as HTMLInputElement;
    // Focus is set by a timer FOCUS_AFTER_MS (100) after the sheet opens, so the field is not yet
    // active before this step.
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(field);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(sheet()).not.toBeNull(); // an empty field does nothing
    field.value = '  SHOP000042 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(await p).toBe('SHOP000042');
    expect(sheet()).toBeNull();
  });

  test('the detector: failed attempts are ignored, the first code found wins, and the camera is released', async () => {
    const { stream, track } = fakeStream();
    // One answer is consumed per attempt: a failure, then nothing found, then two codes, of which
    // the first is returned.
    const answers: (DetectedCodes | Error)[] = [new Error('blur'), [], [{ rawValue: 'FIRST' }, { rawValue: 'SECOND' }]];
    type DetectedCodes = { rawValue: string }[];
    const detect = vi.fn(async () => { const a = answers.shift()!; if (a instanceof Error) throw a; return a; });
    setScanPlatform(platform({ openCamera: async () => stream, detector: () => ({ detect }) as Detector }));
    const p = scanBarcode();
    await flush();
    expect(document.querySelector('.scan-status')?.textContent).toBe('Placez le code dans le cadre');
    // The first attempt already ran during the flush. The next ones follow at 160 and 320 ms,
    // which makes the three calls expected below.
    await vi.advanceTimersByTimeAsync(160);
    await vi.advanceTimersByTimeAsync(160);
    expect(await p).toBe('FIRST');
    expect(detect).toHaveBeenCalledTimes(3);
    expect(track.stop).toHaveBeenCalled();
    // A loop still alive would fit six more attempts into this second, so the unchanged count
    // shows that finding a code ended it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(detect).toHaveBeenCalledTimes(3);
  });

  test('closing while the camera starts gives none and releases the camera when it arrives', async () => {
    const { stream, track } = fakeStream();
    // Holds the resolver of the pending camera request, so the test decides when the camera
    // arrives. On closing, the sheet has no stream to release yet; the late one must be stopped on
    // arrival.
    let open: (s: MediaStream) => void = () => {};
    setScanPlatform(platform({ openCamera: () => new Promise((r) => { open = r; }) }));
    const p = scanBarcode();
    await flush();
    (document.querySelector('.modal-x') as HTMLElement).click();
    expect(await p).toBeNull();
    open(stream);
    await flush();
    expect(track.stop).toHaveBeenCalled();
  });

  test('without a detector the library is loaded once and its first result wins', async () => {
    const load = vi.fn(async () => ({
      readContinuously: (_v: HTMLVideoElement, cb: (t: string) => void) => { setTimeout(() => cb('LIB-1'), 10); return { stop: vi.fn() }; },
    }));
    setLibLoader(load);
    setScanPlatform(platform({ openCamera: async () => fakeStream().stream }));
    // The second scan opens a new sheet but reuses the cached load promise, so the loader is
    // called once while both scans get a result.
    for (const _ of [1, 2]) {
      const p = scanBarcode();
      await flush();
      await vi.advanceTimersByTimeAsync(10);
      expect(await p).toBe('LIB-1');
    }
    expect(load).toHaveBeenCalledOnce();
  });
});
