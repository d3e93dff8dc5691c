// Reads one barcode or QR code: the phone shell's scanner when packaged, else a
// scanning sheet with the camera preview (the platform's detector, or the decoding
// library loaded on first use) and a manual field that also serves keyboard-wedge
// scanners. Always completes, with the code or null; never fails.

import { h } from './util/dom';
import { icon } from './ui/icons';
import { modal } from './ui/dialogs';
import { tr } from './i18n';
import { pagePlatform, type ScanPlatform } from './platform/scanner';
import type { ContinuousReader } from './scanner-lib';

export interface ScanOptions { title?: string; hint?: string }

export const MSG_STARTING = 'Démarrage de la caméra…';
export const MSG_AIM = 'Placez le code dans le cadre';
export const MSG_NO_CAMERA = 'Caméra indisponible : utilisez la saisie manuelle ou une douchette.';
export const DETECT_EVERY_MS = 160;
export const FOCUS_AFTER_MS = 100;

let platform: ScanPlatform = pagePlatform;
export function setScanPlatform(p: ScanPlatform | null): void {
  platform = p ?? pagePlatform;
}

type LibLoader = () => Promise<{ readContinuously(v: HTMLVideoElement, cb: (t: string) => void): ContinuousReader }>;
let loadLib: LibLoader = () => import('./scanner-lib');
let lib: ReturnType<LibLoader> | null = null;
export function setLibLoader(l: LibLoader | null): void {
  loadLib = l ?? (() => import('./scanner-lib'));
  lib = null;
}
/** Loaded once per run of the app; a failed load may be tried again next time. */
function library(): ReturnType<LibLoader> {
  if (!lib) lib = loadLib().catch((e) => ((lib = null), Promise.reject(e)));
  return lib;
}

async function shellScan(): Promise<{ done: boolean; value: string | null }> {
  const s = platform.shellScanner();
  if (!s) return { done: false, value: null };
  try {
    const sup = await s.isSupported();
    if (!(typeof sup === 'boolean' ? sup : sup?.supported)) return { done: false, value: null };
    await s.requestPermissions?.();
    const { barcodes } = await s.scan();
    return { done: true, value: barcodes?.length ? String(barcodes[0].rawValue) : null };
  } catch {
    return { done: false, value: null };
  }
}

export async function scanBarcode(opts: ScanOptions = {}): Promise<string | null> {
  const shell = await shellScan();
  if (shell.done) return shell.value;
  return sheetScan(opts);
}

function sheetScan(opts: ScanOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let finished = false;
    let stream: MediaStream | null = null;
    let reader: ContinuousReader | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const video = h('video.scan-video', { autoplay: true, muted: true, playsinline: true }) as HTMLVideoElement;
    const status = h('div.scan-status', MSG_STARTING);
    const field = h('input.scan-input', {
      type: 'text', placeholder: 'Saisir ou scanner (douchette) puis Entrée',
      autocapitalize: 'characters', autocomplete: 'off', spellcheck: 'false', enterkeyhint: 'done',
      onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); submit(); } },
    }) as HTMLInputElement;
    const body = h('div.scan',
      opts.hint ? h('div.scan-hint', opts.hint) : null,
      h('div.scan-frame', video, h('div.scan-line')),
      status,
      h('div.scan-manual', field, h('button.btn.primary.scan-ok', { type: 'button', 'aria-label': 'Valider', onclick: () => submit() }, icon('check', 20))),
    );

    const release = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      try {
        reader?.stop();
      } catch {
        /* the reader may already be stopped */
      }
      reader = null;
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      video.srcObject = null;
    };
    const finish = (value: string | null) => {
      if (finished) return;
      finished = true;
      release();
      sheet.close();
      resolve(value);
    };
    const submit = () => {
      const v = field.value.trim();
      if (v) finish(v);
    };
    const setStatus = (t: string) => { status.textContent = tr(t); };

    const sheet = modal({
      title: opts.title || 'Scanner un code-barres',
      sheet: true,
      body,
      onClose: () => {
        if (!finished) {
          finished = true;
          release();
          resolve(null);
        }
      },
    });
    setTimeout(() => field.focus(), FOCUS_AFTER_MS);

    const detectLoop = (det: NonNullable<ReturnType<ScanPlatform['detector']>>) => {
      const attempt = async () => {
        if (finished) return;
        try {
          const codes = await det.detect(video);
          if (codes.length && !finished) return finish(String(codes[0].rawValue));
        } catch {
          /* a failed attempt is ignored */
        }
        if (!finished) timer = setTimeout(attempt, DETECT_EVERY_MS);
      };
      void attempt();
    };

    (async () => {
      try {
        const s = await platform.openCamera();
        if (finished) {
          // The sheet was closed while the camera was starting: give it back at once.
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        // A preview that cannot play shows nothing to decode: the manual field is the way.
        await video.play();
        if (finished) return;
        setStatus(MSG_AIM);
        const det = platform.detector();
        if (det) return detectLoop(det);
        const l = await library();
        if (finished) return;
        reader = l.readContinuously(video, (text) => finish(text));
      } catch {
        if (!finished) {
          release();
          setStatus(MSG_NO_CAMERA);
        }
      }
    })();
  });
}
