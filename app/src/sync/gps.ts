// The two local steps that open a pass: the buffered GPS points become one `gps`
// operation, and a presence signal is queued at most every 15 minutes.

import { APP_VERSION, currentTrip } from '../state';
import { batteryPercent } from '../platform/signals';
import { GPS_POINTS_PER_FLUSH, PING_EVERY_MS } from './core';
import { deviceIdFn, systemOp } from './device';
import { db, inTx, kvIn, reqResult } from '../db';
import type { GpsPoint } from '../../../contract/payloads';

/** Only the newest points travel; the older ones of a long offline day are dropped. */
export async function flushGps(): Promise<void> {
  const read = await db.allKV<GpsPoint>('gps');
  if (!read.length) return;
  const points = read.slice(-GPS_POINTS_PER_FLUSH).map((p) => p.value);
  const op = systemOp('gps', { trip_id: currentTrip()?.id ?? null, points });
  // The operation and the removal commit together: a point is never sent twice nor lost.
  await inTx(['outbox', 'gps'], async (tx) => {
    tx.objectStore('outbox').put(op);
    const gps = tx.objectStore('gps');
    for (const p of read) gps.delete(p.key);
  });
}

export async function maybePing(now = Date.now()): Promise<void> {
  const last = Number(await db.get<number>('kv', 'lastPing')) || 0;
  if (now - last < PING_EVERY_MS) return;
  const payload = { battery: await batteryPercent(), app_version: APP_VERSION, device_id: await deviceIdFn() };
  await inTx(['outbox', 'kv'], async (tx) => {
    // Another pass may have queued one meanwhile.
    if (now - (Number(await kvIn(tx, 'lastPing', 0)) || 0) < PING_EVERY_MS) return;
    await reqResult(tx.objectStore('outbox').put(systemOp('ping', payload, now)));
    tx.objectStore('kv').put(now, 'lastPing');
  });
}
