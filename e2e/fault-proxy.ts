// A small HTTP proxy on loopback between the app and the relay, whose behaviour for each
// request a test chooses: pass it on, add latency, reset the socket, hang until released, or
// forward it and cut the answer once the relay has answered (the relay has committed). It
// forwards the page's files too, so the page's own origin is the proxy and every call of the
// app goes through it. It keeps a log of the requests and counts those in flight per path.
import { createServer, request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';

export type Fault =
  | { kind: 'pass' }
  | { kind: 'latency'; ms: number }
  | { kind: 'reset' }
  | { kind: 'hang' }
  | { kind: 'cut' };

export interface Seen {
  method: string;
  path: string;
  /** Arrival time at the proxy, in ms. */
  at: number;
  fault: Fault['kind'];
  /** The relay's status, when it answered. */
  status?: number;
  /** The relay's answer, when it answered (even if the phone never got it). */
  body?: string;
}

/** Chooses the fault of one request from its method and path (with the query). */
export type Rule = (method: string, path: string) => Fault;

export interface FaultProxy {
  url: string;
  /** Every request so far, in arrival order. */
  seen: Seen[];
  /** The rule for the requests to come (the default passes everything). */
  setRule(rule: Rule): void;
  /** Requests of this path (without the query) being handled now. */
  inFlight(path: string): number;
  /** The most requests of this path ever in flight at once. */
  peak(path: string): number;
  /** Lets the hung requests go on to the relay. */
  release(): void;
  close(): Promise<void>;
}

export const pass: Rule = () => ({ kind: 'pass' });
const pathOf = (url: string) => url.split('?')[0];

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const relay = new URL(target);
  let rule: Rule = pass;
  const seen: Seen[] = [];
  const current = new Map<string, number>();
  const peaks = new Map<string, number>();
  let hung: (() => void)[] = [];
  const sockets = new Set<Socket>();

  function enter(path: string): () => void {
    const n = (current.get(path) ?? 0) + 1;
    current.set(path, n);
    peaks.set(path, Math.max(peaks.get(path) ?? 0, n));
    let left = false;
    return () => {
      if (left) return;
      left = true;
      current.set(path, (current.get(path) ?? 1) - 1);
    };
  }

  /** Sends the request on to the relay; `answer` gets the relay's whole answer. */
  function forward(req: IncomingMessage, body: Buffer, entry: Seen, answer: (status: number, headers: IncomingMessage['headers'], data: Buffer) => void): ClientRequest {
    const out = httpRequest({
      host: relay.hostname, port: relay.port, method: req.method, path: req.url,
      headers: { ...req.headers, host: relay.host },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        entry.status = res.statusCode ?? 0;
        entry.body = data.toString('utf8');
        answer(entry.status, res.headers, data);
      });
      res.on('error', () => req.socket.destroy());
    });
    out.on('error', () => req.socket.destroy());
    out.end(body);
    return out;
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const path = req.url ?? '/';
    const fault = rule(req.method ?? 'GET', path);
    const entry: Seen = { method: req.method ?? 'GET', path, at: Date.now(), fault: fault.kind };
    seen.push(entry);
    const leave = enter(pathOf(path));
    let upstream: ClientRequest | null = null;
    // A phone that gives up also abandons its request at the relay (a long wait, a hang).
    res.on('close', () => {
      leave();
      if (!res.writableFinished) upstream?.destroy();
    });
    const reply = (status: number, headers: IncomingMessage['headers'], data: Buffer) => {
      const { 'transfer-encoding': _te, connection: _c, ...rest } = headers;
      res.writeHead(status, { ...rest, 'content-length': data.length });
      res.end(data);
    };
    switch (fault.kind) {
      case 'pass':
        upstream = forward(req, body, entry, reply);
        return;
      case 'latency':
        setTimeout(() => {
          if (!res.destroyed) upstream = forward(req, body, entry, reply);
        }, fault.ms);
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'hang':
        hung.push(() => {
          if (!res.destroyed) upstream = forward(req, body, entry, reply);
        });
        return;
      case 'cut':
        // The relay has stored and answered; the phone never hears it.
        upstream = forward(req, body, entry, () => req.socket.destroy());
        return;
    }
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    setRule(r) {
      rule = r;
    },
    inFlight: (path) => current.get(path) ?? 0,
    peak: (path) => peaks.get(path) ?? 0,
    release() {
      const waiting = hung;
      hung = [];
      for (const go of waiting) go();
    },
    close() {
      hung = [];
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A rule that applies `fault` to the next `times` requests of `path` and passes the rest. */
export function faultNext(path: string, fault: Fault, times = 1): Rule {
  let left = times;
  return (_method, url) => {
    if (left > 0 && pathOf(url) === path) {
      left--;
      return fault;
    }
    return { kind: 'pass' };
  };
}

/**
 * The process id of the browser Playwright launched on a persistent profile: the one process
 * of that profile that is not one of its helpers (renderers, GPU, zygotes). A persistent
 * context does not hand out its browser process, and a crash test has to kill it.
 */
export function profileBrowserPid(profile: string): number {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) found.push(Number(name));
  }
  if (found.length !== 1) throw new Error(`expected one browser process on ${profile}, found ${found.length}`);
  return found[0];
}
