/*
 * Checks the bus with real listeners: subscription order, a repeated subscription, a throwing
 * listener and unsubscribing.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { emit, on, resetStateForTests } from '.';

beforeEach(() => resetStateForTests());

describe('event bus', () => {
  test('listeners run in order, once each, a failing one does not stop the next; unsubscribe works', () => {
    const calls: string[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = () => calls.push('a');
    on('sync', a);
    on('sync', a);
    on('sync', () => { throw new Error('boom'); });
    const off = on('sync', () => calls.push('c'));
    emit('sync');
    off();
    emit('sync');
    emit('session-expired');
    expect(calls).toEqual(['a', 'c', 'a']);
    // The throwing listener stays subscribed, so both `sync` emits log it; `session-expired` has
    // no listener and adds nothing.
    expect(err).toHaveBeenCalledTimes(2);
  });
});
