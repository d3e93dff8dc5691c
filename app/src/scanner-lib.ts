// The barcode decoding library, in its own chunk: loaded only on phones whose
// browser has no barcode detector, the first time the camera is used.

import { BrowserMultiFormatReader } from '@zxing/library';

export interface ContinuousReader { stop(): void }

export const DECODE_EVERY_MS = 100;

/**
 * Decodes frames of the playing preview until a code is read or `stop` is called.
 * Our own loop rather than the library's: its loop ends silently on the first
 * unexpected error (a frame not ready yet), leaving the sheet waiting for nothing.
 */
export function readContinuously(video: HTMLVideoElement, onCode: (text: string) => void): ContinuousReader {
  const reader = new BrowserMultiFormatReader();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    if (stopped) return;
    try {
      const text = reader.decode(video)?.getText();
      if (text) {
        stopped = true;
        onCode(text);
        return;
      }
    } catch {
      /* no code in this frame: try the next one */
    }
    timer = setTimeout(tick, DECODE_EVERY_MS);
  };
  tick();
  return {
    stop: () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
