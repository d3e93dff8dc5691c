// Open connections per remote address. Beyond the cap a new socket is closed at once: one
// client, faulty or hostile, cannot use up the open files every phone relies on. An IPv6 /64
// counts as one address. A trusted reverse proxy carries every phone's connections and is not
// capped: the proxy is where each phone's connections are limited.
import type { Server, Socket } from 'node:net';
import type { Log } from './log';
import { addressKey } from './client-address';

/** Far above what the phones behind one office's address open (a browser opens six per host). */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
/** A refused address is logged at most once in this time. */
const LOG_EVERY_MS = 60_000;

export function capConnections(server: Server, max: number, log: Log, now: () => number, exempt: (peer: string) => boolean = () => false): void {
  const open = new Map<string, number>();
  const logged = new Map<string, number>();

  function refuse(socket: Socket, address: string): void {
    socket.destroy();
    const t = now();
    for (const [a, at] of logged) if (t - at >= LOG_EVERY_MS) logged.delete(a);
    if (logged.has(address)) return;
    logged.set(address, t);
    log(`connexions refusées : plus de ${max} ouvertes depuis ${address}`);
  }

  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (exempt(peer)) return;
    const address = addressKey(peer);
    const n = open.get(address) ?? 0;
    if (n >= max) return refuse(socket, address);
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
