// The screen frame (header with back button, titles, status pill and actions over
// a scrolling body) and the self-refreshing synchronisation status pill.

import { h, type Child } from '../../util/dom';
import { fmt } from '../../util/fmt';
import { icon } from '../../ui/icons';
import { S } from '../../state';
import { tr } from '../../i18n';
import { back, go } from './nav-history';
import { listen } from '../kit';

export interface ScreenOptions {
  title: string;
  subtitle?: string | null;
  /** Absent: no back button; "": back in the history; a path: go there. */
  backTo?: string;
  actions?: Child[];
  pad?: boolean;
}

export function screen(o: ScreenOptions, ...children: Child[]): { el: HTMLElement; body: HTMLElement } {
  const head = h('header.frame-head',
    o.backTo !== undefined
      ? h('button.frame-back', {
          type: 'button', 'aria-label': 'Retour',
          onclick: () => (o.backTo ? go(o.backTo) : back()),
        }, icon('back', 22))
      : null,
    h('div.frame-titles', h('h1.frame-title', o.title), o.subtitle ? h('div.frame-sub', o.subtitle) : null),
    statusPill(),
    o.actions?.length ? h('div.frame-actions', o.actions) : null,
  );
  const body = h('main.frame-body', { class: o.pad === false ? 'nopad' : null }, children);
  return { el: h('div.frame', head, body), body };
}

export type PillState = 'sync' | 'off' | 'err' | 'wait' | 'ok';

export const PILL_LABEL: Record<PillState, string> = {
  sync: 'Synchro…', off: 'Hors ligne', err: 'Erreur', wait: 'En attente', ok: 'En ligne',
};

export const PILL_REFRESH_MS = 15000;

export interface PillFacts { syncing: boolean; platformOnline: boolean; online: boolean; errors: number; pending: number }

export function pillState(f: PillFacts): PillState {
  if (f.syncing) return 'sync';
  if (!f.platformOnline || !f.online) return 'off';
  if (f.errors > 0) return 'err';
  if (f.pending > 0) return 'wait';
  return 'ok';
}

/** "En ligne, État de la synchronisation"; "Erreur 3, État de la synchronisation". */
export function pillName(label: string, count: number): string {
  return `${count ? `${label} ${count}` : label}, ${tr('État de la synchronisation')}`;
}

const platformOnline = () => (globalThis.navigator?.onLine ?? true);

export function statusPill(): HTMLElement {
  const light = h('span.pill-light');
  const label = h('span.pill-label');
  const num = h('span.pill-num');
  // The space keeps the label and the count apart in the text a name is checked against ("En attente 4",
  // not "En attente4"); between the items of the pill's flex box it takes no room.
  const el = h('button.pill', { type: 'button', onclick: () => go('/sync') }, light, label, ' ', num);
  let timer: ReturnType<typeof setInterval> | undefined;
  let unlisten = () => {};
  let wasShown = false;

  const stop = () => {
    unlisten();
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  const update = () => {
    // A pill whose screen was replaced lets go of its events and timer.
    if (el.isConnected) wasShown = true;
    else if (wasShown) return stop();
    const state = pillState({ syncing: S.syncing, platformOnline: platformOnline(), online: S.online, errors: S.errors, pending: S.pending });
    el.className = `pill pill-${state}`;
    label.textContent = tr(PILL_LABEL[state]);
    const n = S.errors > 0 ? S.errors : S.pending > 0 ? S.pending : 0;
    num.textContent = n ? String(n) : '';
    num.hidden = !n;
    num.className = `pill-num ${state === 'err' ? 'red' : 'amber'}`;
    // The spoken name starts with the visible label and count, so voice control finds the pill by what it shows.
    el.setAttribute('aria-label', pillName(tr(PILL_LABEL[state]), n));
    el.title = tr(S.lastSync ? `Dernière synchronisation ${fmt.ago(S.lastSync)}` : 'Jamais synchronisé');
  };

  update();
  unlisten = listen(['sync', 'counters'], update);
  // A pill whose screen never reached the display (a render overtaken by a later one,
  // a screen that failed after building its frame) is let go at its first refresh.
  timer = setInterval(() => (el.isConnected ? update() : stop()), PILL_REFRESH_MS);
  return el;
}
