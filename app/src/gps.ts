// Positioning for the whole app: one position source with a short-lived cache so
// that screens asking in quick succession share a fix, and the periodic GPS trail
// recorded into the `gps` store while a trip is open (the synchronisation engine
// sends and clears it).

import { db } from './db';
import { power, type WakeLockHandle } from './platform/power';
import { pageGeolocation, PERMISSION_DENIED, shellGeolocation, type RawCoords } from './platform/position';
import { isPackaged } from './platform/shell';
import { S } from './state';
import { stamp } from './util/core';
import type { CompanyConfig } from '../../contract/records';
import type { GpsPoint } from '../../contract/payloads';
import type { Position } from './types';

export const MSG_NO_GPS = 'GPS indisponible sur cet appareil';
export const MSG_DENIED = 'Autorisation GPS refusée';
export const MSG_NOT_FOUND = 'Position introuvable (activez le GPS)';

export interface PositionOptions {
  timeout?: number;
  maxAge?: number;
  force?: boolean;
}

/** The tick asks with this time-out, well below the shortest interval, so ticks never overlap. */
export const TICK_TIMEOUT_MS = 15000;
/**
 * Some services never answer when location is switched off; past its own time-out and
 * this grace the request is given up, so that callers and ticks are never stuck.
 */
export const GIVE_UP_GRACE_MS = 2000;

interface Tracking {
  last: Position | null;
  timer: ReturnType<typeof setInterval> | null;
  wake: WakeLockHandle | null;
  /** Counts tracker starts and stops; late answers of an older tracker are dropped. */
  run: number;
}

const st: Tracking = { last: null, timer: null, wake: null, run: 0 };
const inflight = new Set<Promise<void>>();

const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function withGiveUp<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(MSG_NOT_FOUND)), ms);
    p.then(
      (v) => { clearTimeout(t); resolve(v); },
      (e) => { clearTimeout(t); reject(e); },
    );
  });
}

async function fromShell(timeout: number): Promise<RawCoords> {
  const svc = shellGeolocation();
  if (!svc) throw new Error(MSG_NO_GPS);
  try {
    await svc.requestPermissions?.();
  } catch {
    // A refused or failed permission request is not final: the position request tells.
  }
  const fix = await withGiveUp(svc.getCurrentPosition({ enableHighAccuracy: true, timeout }), timeout + GIVE_UP_GRACE_MS);
  return fix.coords;
}

function fromPage(timeout: number, maxAge: number): Promise<RawCoords> {
  const geo = pageGeolocation();
  if (!geo) return Promise.reject(new Error(MSG_NO_GPS));
  const ask = new Promise<RawCoords>((resolve, reject) => {
    const fail = (e: { code?: number } | undefined) =>
      reject(new Error(e?.code === PERMISSION_DENIED ? MSG_DENIED : MSG_NOT_FOUND));
    try {
      geo.getCurrentPosition((p) => resolve(p.coords), fail, { enableHighAccuracy: true, timeout, maximumAge: maxAge });
    } catch {
      fail(undefined);
    }
  });
  return withGiveUp(ask, timeout + GIVE_UP_GRACE_MS);
}

/** A position: the cached one when younger than `maxAge` (unless forced), else a fresh fix. */
export async function getPosition(opts: PositionOptions = {}): Promise<Position> {
  const { timeout = 12000, maxAge = 15000, force = false } = opts;
  if (!force && st.last && Date.now() - st.last.ts < maxAge) return st.last;
  const c = isPackaged() ? await fromShell(timeout) : await fromPage(timeout, maxAge);
  const lat = finite(c?.latitude);
  const lng = finite(c?.longitude);
  if (lat === null || lng === null) throw new Error(MSG_NOT_FOUND);
  const pos: Position = { lat, lng, accuracy: finite(c.accuracy) ?? 0, speed: finite(c.speed), ts: Date.now() };
  st.last = pos;
  return pos;
}

/** `getPosition`, with none instead of a failure. */
export async function tryPosition(opts: PositionOptions = {}): Promise<Position | null> {
  try {
    return await getPosition(opts);
  } catch {
    return null;
  }
}

/** The last fix obtained since start, without asking the service. */
export function lastPosition(): Position | null {
  return st.last;
}

/** Tracking period in milliseconds: at least 30 s, 120 s when not configured. */
export function trackingInterval(config: CompanyConfig = S.config): number {
  return Math.max(30, Number(config?.gps_interval_s) || 120) * 1000;
}

export function gpsPoint(pos: Position, battery: number | null): GpsPoint {
  return {
    ts: stamp(pos.ts),
    lat: pos.lat,
    lng: pos.lng,
    accuracy: Math.round(finite(pos.accuracy) ?? 0),
    speed: Math.round((finite(pos.speed) ?? 0) * 3.6),
    battery: battery === null ? null : Math.round(battery * 100),
  };
}

async function battery(): Promise<number | null> {
  try {
    return finite(await power.batteryLevel());
  } catch {
    return null;
  }
}

function runTick(run: number): void {
  const p: Promise<void> = tick(run)
    .catch((e) => console.warn('gps tick failed', e))
    .finally(() => inflight.delete(p));
  inflight.add(p);
}

/** Completes when every tick under way has stored its point or given up. */
export async function ticksSettled(): Promise<void> {
  while (inflight.size) await Promise.all([...inflight]);
}

async function tick(run: number): Promise<void> {
  // The installable page gets no reliable fix in the background; the shell keeps its service.
  if (power.hidden() && !isPackaged()) return;
  const pos = await tryPosition({ force: true, timeout: TICK_TIMEOUT_MS });
  if (!pos) return;
  const level = await battery();
  // A point that arrives after the tracker stopped (trip closed) must not join the next trip's trail.
  if (run !== st.run) return;
  await db.put('gps', gpsPoint(pos, level));
}

async function holdWakeLock(run: number): Promise<void> {
  let handle: WakeLockHandle | null = null;
  try {
    handle = await power.requestWakeLock();
  } catch {
    return; // refused: the screen may switch off
  }
  if (!handle) return;
  if (run !== st.run) {
    void release(handle);
    return;
  }
  st.wake = handle;
}

async function release(h: WakeLockHandle): Promise<void> {
  try {
    await h.release();
  } catch {
    // already released by the platform (page hidden) or refused: nothing to do
  }
}

/** Starts the GPS trail: one point at once, then one per interval; a running tracker is replaced. */
export function startTracking(): void {
  stopTracking();
  const run = st.run;
  const every = trackingInterval();
  st.timer = setInterval(() => runTick(run), every);
  runTick(run);
  if (S.settings.keepAwake) void holdWakeLock(run);
}

export function stopTracking(): void {
  st.run++;
  if (st.timer !== null) clearInterval(st.timer);
  st.timer = null;
  const h = st.wake;
  st.wake = null;
  if (h) void release(h);
}

/** Whether a tracker is running. */
export function isTracking(): boolean {
  return st.timer !== null;
}

/** Stops tracking and forgets the last fix. */
export function resetGpsForTests(): void {
  stopTracking();
  st.last = null;
}
