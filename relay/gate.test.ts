// The queue of key derivations: a place at a time, and a phone gone away loses its turn.
import { describe, expect, test } from 'vitest';
import { Abandoned, LoginGate } from './gate';

describe('a derivation left waiting by a phone that went away', () => {
  test('is not run, and its place goes to the next in line', async () => {
    const gate = new LoginGate({ perAddress: 4, hashing: 1, queue: 4 });
    let release!: () => void;
    const ran: string[] = [];
    const first = gate.derive(() => new Promise<string>((ok) => (release = () => ok('first'))))!;
    const left = new AbortController();
    const second = gate.derive(async () => void ran.push('second'), left.signal)!;
    const third = gate.derive(async () => (ran.push('third'), 'third'), new AbortController().signal)!;
    left.abort();
    release();
    expect(await first).toBe('first');
    await expect(second).rejects.toBeInstanceOf(Abandoned);
    expect(await third).toBe('third');
    expect(ran).toEqual(['third']);
    // Every place was given back.
    expect(await gate.derive(async () => 'again')).toBe('again');
  });
});
