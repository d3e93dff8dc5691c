// Opening a stop from the delivery-only home: a stop still to deliver without its photo
// before delivery opens the camera within the tap, then the stop screen. Some phones never
// report a cancelled camera: once the app has the focus back (from 800 ms after the tap),
// the stop opens 2 500 ms later anyway; a photo arriving after that still reaches the draft.

import { currentHash, go } from '../shell/nav-history';
import { refresh } from '../shell/actions';
import { saveDraft } from '../../ops/simple';
import { pickPhoto } from '../kit';
import type { SimpleDraft } from '../../ops/simple-records';
import type { Id } from '../../../../contract/records';

export const FOCUS_AFTER_MS = 800;
export const FALLBACK_MS = 2500;

export interface OpenStop {
  path: string;
  stopId: Id;
  /** Whether the camera opens first. */
  camera: boolean;
  draft: SimpleDraft | null;
}

export function openStop(o: OpenStop): void {
  if (!o.camera) return go(o.path);
  const tappedAt = Date.now();
  let gone = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const goOnce = () => {
    if (gone) return;
    gone = true;
    go(o.path);
  };
  const onFocus = () => {
    if (Date.now() - tappedAt < FOCUS_AFTER_MS || timer !== undefined) return;
    timer = setTimeout(goOnce, FALLBACK_MS);
  };
  const endFallback = () => {
    window.removeEventListener('focus', onFocus);
    clearTimeout(timer);
  };
  window.addEventListener('focus', onFocus);
  void pickPhoto().then(async (photo) => {
    endFallback();
    if (photo) {
      const draft: SimpleDraft = { ...(o.draft ?? { before: null, after: null, qty: {} }), before: photo };
      await saveDraft(o.stopId, draft);
      // Already there through the fallback: the screen is drawn again to show the photo.
      if (gone && currentHash().replace(/^#/, '') === o.path) return refresh();
    }
    goOnce();
  }).catch((e) => {
    console.error('photo before delivery not kept', e);
    goOnce();
  });
}
