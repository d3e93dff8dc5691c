// The one connection of a storage that hears the other relay processes: it listens on the
// results and sessions channels and hands each notice to the stores of its company here. A
// notice this storage sent was already handed out at its commit, and is skipped. When the
// connection is lost, whatever was told meanwhile is unknown: every store is told `lost`, at the
// loss and again once listening anew, and the connection is made again after a growing wait.
import { randomUUID } from 'node:crypto';
import pg from 'pg';

export const RESULTS_CHANNEL = 'korvani_results';
export const SESSIONS_CHANNEL = 'korvani_sessions';

/** What a store hears. */
export interface Sink {
  result(account: number, device: string): void;
  sessions(account: number): void;
  lost(): void;
}

const FIRST_WAIT_MS = 100;
const LONGEST_WAIT_MS = 5_000;

export class Listener {
  /** This storage's mark on the notices it sends. */
  readonly origin = randomUUID();
  private client?: pg.Client;
  private sinks = new Map<string, Set<Sink>>();
  private closed = false;
  private wait = FIRST_WAIT_MS;
  private timer?: NodeJS.Timeout;

  constructor(private config: pg.ClientConfig, private log: (line: string) => void) {}

  /** Connects and listens; fails when the database cannot be reached. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** The server process of the listening connection (for tests that cut it). */
  get pid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  add(company: string, sink: Sink): () => void {
    let set = this.sinks.get(company);
    if (!set) this.sinks.set(company, (set = new Set()));
    set.add(sink);
    return () => {
      set!.delete(sink);
      if (!set!.size) this.sinks.delete(company);
    };
  }

  /** Hands out to the stores here what one of their transactions told, once committed. */
  each(company: string, fn: (s: Sink) => void): void {
    for (const s of [...(this.sinks.get(company) ?? [])]) {
      try {
        fn(s);
      } catch (e) {
        this.log(`Signal non transmis : ${(e as Error).message}`);
      }
    }
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ ...this.config, application_name: 'korvani-listen' });
    let gone = false;
    const lose = (why: string) => {
      if (gone) return;
      gone = true;
      c.end().catch(() => {});
      if (this.client !== c) return;
      this.client = undefined;
      if (this.closed) return;
      this.log(`Liaison PostgreSQL des signaux perdue (${why}) : nouvelle tentative dans ${this.wait} ms`);
      this.allLost();
      this.later();
    };
    c.on('error', (e) => lose(e.message));
    c.on('end', () => lose('fin de connexion'));
    c.on('notification', (m) => this.heard(m));
    try {
      await c.connect();
      await c.query(`LISTEN ${RESULTS_CHANNEL}`);
      await c.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (e) {
      gone = true;
      await c.end().catch(() => {});
      throw e;
    }
    if (this.closed) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
  }

  private later(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.closed) return;
      this.connect().then(
        () => {
          this.wait = FIRST_WAIT_MS;
          this.log('Liaison PostgreSQL des signaux rétablie');
          // What was told while nobody listened is unknown.
          this.allLost();
        },
        (e) => {
          this.wait = Math.min(this.wait * 2, LONGEST_WAIT_MS);
          this.log(`Liaison PostgreSQL des signaux impossible (${(e as Error).message}) : nouvelle tentative dans ${this.wait} ms`);
          this.later();
        },
      );
    }, this.wait);
    this.timer.unref?.();
  }

  private allLost(): void {
    for (const company of [...this.sinks.keys()]) this.each(company, (s) => s.lost());
  }

  private heard(m: pg.Notification): void {
    let n: { company?: unknown; account?: unknown; device?: unknown; origin?: unknown };
    try {
      n = JSON.parse(m.payload ?? '');
    } catch {
      return;
    }
    if (n.origin === this.origin || typeof n.company !== 'string' || typeof n.account !== 'number') return;
    const account = n.account;
    if (m.channel === RESULTS_CHANNEL && typeof n.device === 'string') {
      const device = n.device;
      this.each(n.company, (s) => s.result(account, device));
    } else if (m.channel === SESSIONS_CHANNEL) this.each(n.company, (s) => s.sessions(account));
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = undefined;
    await c?.end().catch(() => {});
  }
}
