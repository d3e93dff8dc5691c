// Connections per address: a flood of sockets from one address is cut off, the others served.
import { afterEach, describe, expect, test } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestRelay, type TestRelay } from './testing';
import { MAX_CONNECTIONS_PER_ADDRESS } from './connections';

let relay: TestRelay | undefined;
/**
 * Client sockets kept open to fill the cap; splice(0) empties the list while they are destroyed,
 * so a later test starts with none held.
 */
const held: Socket[] = [];
afterEach(async () => {
  for (const s of held.splice(0)) s.destroy();
  await relay?.dispose();
  relay = undefined;
});

/**
 * The local address picks which loopback address the relay sees as the peer, so one machine can
 * play several clients.
 */
const open = (from: string) =>
  new Promise<Socket>((ok, ko) => {
    const s = connect({ port: relay!.port, host: '127.0.0.1', localAddress: from });
    s.once('connect', () => ok(s)).once('error', ko);
  });

/** Asks for health on a new socket: the answer's status line, or "" when the socket was closed unanswered. */
async function health(from: string): Promise<string> {
  const s = await open(from);
  return new Promise((ok) => {
    let text = '';
    s.on('data', (c) => (text += c));
    // A socket cut off by the relay may end in a reset. Without a listener that error would be
    // thrown; here 'close' still follows and settles the promise with the empty text.
    s.on('error', () => {});
    s.on('close', () => ok(text.split('\r\n')[0]));
    s.write('GET /api/health HTTP/1.1\r\nHost: relay\r\nConnection: close\r\n\r\n');
  });
}

describe('open connections are capped per address', () => {
  test('beyond the cap a new socket is closed unanswered, logged once a minute; other addresses are served', async () => {
    let clock = Date.UTC(2026, 2, 9, 7, 0);
    const lines: string[] = [];
    relay = await startTestRelay({ seed: 'none', now: () => clock, log: (l) => lines.push(l) });
    for (let i = 0; i < MAX_CONNECTIONS_PER_ADDRESS; i++) held.push(await open('127.0.0.1'));
    const refused = `connexions refusées : plus de ${MAX_CONNECTIONS_PER_ADDRESS} ouvertes depuis 127.0.0.1`;
    const got = [await health('127.0.0.1'), await health('127.0.0.1'), await health('127.0.0.2')];
    // Exactly 60 000 ms is enough: an entry is forgotten once its age is at least that, so the
    // third refusal from this address is logged again. Three refusals therefore give two lines.
    clock += 60_000;
    got.push(await health('127.0.0.1'));
    expect(got).toEqual(['', '', 'HTTP/1.1 200 OK', '']);
    expect(lines.filter((l) => l.startsWith('connexions'))).toEqual([refused, refused]);
    // A socket closed frees its place.
    held.pop()!.destroy();
    let again = '';
    // The relay frees the place only when it handles the socket's close, which may come after the
    // next connection, hence up to 50 tries, ending at the first answer.
    for (let i = 0; i < 50 && !again; i++) again = await health('127.0.0.1');
    expect(again).toBe('HTTP/1.1 200 OK');
  });
});
