// The device identifier and the operations the engine writes itself (GPS trail and
// presence signal): straight into the outbox, without a document or operator stamp.

import { kv } from '../db';
import { stamp, uuid } from '../util/core';
import type { Operation } from '../types';
import type { OpPayloads } from '../../../contract/payloads';

export async function deviceIdFn(): Promise<string> {
  const known = await kv.get('deviceId');
  if (typeof known === 'string' && known) return known;
  const id = `dev-${uuid().slice(0, 12)}`;
  await kv.set('deviceId', id);
  return id;
}

export function systemOp<T extends 'gps' | 'ping'>(type: T, payload: OpPayloads[T], now = Date.now()): Operation {
  return { uuid: uuid(), type, status: 'pending', ts: now, created_at: stamp(now), tries: 0, payload };
}
