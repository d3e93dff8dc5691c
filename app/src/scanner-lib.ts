// The barcode decoding library, in its own chunk: loaded only on phones whose
// browser has no barcode detector, the first time the camera is used.

import { BrowserMultiFormatReader } from '@zxing/library';

export interface ContinuousReader { stop(): void }

/** Decodes the playing preview continuously; `onCode` gets each code read. */
export function readContinuously(video: HTMLVideoElement, onCode: (text: string) => void): ContinuousReader {
  const reader = new BrowserMultiFormatReader();
  // The preview already plays our own stream: decode its frames without letting the
  // library take over (or stop) the element's source.
  (reader as unknown as { decodeContinuously(v: HTMLVideoElement, cb: (r: { getText(): string } | null) => void): void })
    .decodeContinuously(video, (result) => {
      if (result) onCode(result.getText());
    });
  return {
    stop: () => {
      reader.stopContinuousDecode();
    },
  };
}
