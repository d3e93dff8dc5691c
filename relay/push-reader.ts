// Reading pushes. A small one is read and decoded on the relay's thread, as it costs less than
// handing it over. A large one (photos) first waits for its share of a memory budget, without
// its body being read meanwhile (it waits in the network's buffers and the phone's), is then
// read into one buffer and decoded on a reading thread. So sixteen phones back at the depot at
// once hold a few bodies in memory at a time, and health, pulls and results go on being answered.
import type { IncomingMessage } from 'node:http';
import { ClientGone, HttpError, readBody, TOO_LARGE } from './http';
import { decodePush, unpackPush, type ReadPush, type Sender } from './push-body';
import { PushThreads } from './push-threads';

const MiB = 1024 * 1024;

export interface PushLimits {
  /** A push of at most this many bytes is decoded on the relay's thread. */
  inlineBytes: number;
  /** Bytes of large pushes held at once, read or being decoded and stored; one is always let in alone. */
  budgetBytes: number;
  /** Reading threads. */
  threads: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = { inlineBytes: 1 * MiB, budgetBytes: 80 * MiB, threads: 2 };

/** A share of the budget, given back once the push is stored (or failed). */
export type Release = () => void;

interface Waiting { bytes: number; admit(): void }

/** Shares of a budget of bytes, given in arrival order. */
export class Budget {
  private used = 0;
  private waiting: Waiting[] = [];

  constructor(private bytes: number) {}

  /** Waits for `bytes` of the budget; rejects with ClientGone when `gone` fires first. */
  take(bytes: number, gone: AbortSignal): Promise<Release> {
    return new Promise((resolve, reject) => {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        this.used -= bytes;
        this.admit();
      };
      const w: Waiting = {
        bytes,
        admit: () => {
          gone.removeEventListener('abort', leave);
          this.used += bytes;
          resolve(release);
        },
      };
      const leave = () => {
        this.waiting = this.waiting.filter((x) => x !== w);
        this.admit();
        reject(new ClientGone(0));
      };
      if (gone.aborted) return reject(new ClientGone(0));
      gone.addEventListener('abort', leave, { once: true });
      this.waiting.push(w);
      this.admit();
    });
  }

  private admit(): void {
    while (this.waiting.length) {
      const head = this.waiting[0];
      if (this.used > 0 && this.used + head.bytes > this.bytes) return;
      this.waiting.shift();
      head.admit();
    }
  }

  /** Bytes held now and pushes waiting, for tests and measures. */
  get state(): { used: number; waiting: number } {
    return { used: this.used, waiting: this.waiting.length };
  }
}

export class PushReader {
  readonly budget: Budget;
  readonly threads: PushThreads;

  constructor(readonly limits: PushLimits = DEFAULT_PUSH_LIMITS, threads?: PushThreads) {
    this.budget = new Budget(limits.budgetBytes);
    this.threads = threads ?? new PushThreads(limits.threads);
  }

  /**
   * Reads and decodes a push of at most `max` bytes (400, 413 as `HttpError`; ClientGone). A
   * large one comes with its share of the budget, to be released once stored.
   */
  async read(req: IncomingMessage, max: number, from: Sender): Promise<{ push: ReadPush; release: Release }> {
    const declared = Number(req.headers['content-length']);
    const known = Number.isSafeInteger(declared) && declared >= 0;
    if (known && declared <= this.limits.inlineBytes) {
      const push = decodePush((await readBody(req, max)).toString('utf8'), from);
      return { push, release: () => {} };
    }
    if (known && declared > max) throw new HttpError(413, TOO_LARGE);
    const gone = new AbortController();
    const onClose = () => gone.abort();
    req.once('close', onClose);
    let release: Release | undefined;
    try {
      // Sent in chunks, its size is known only at the end: it is counted as the largest.
      release = await this.budget.take(known ? declared : max, gone.signal);
      const body = await readBody(req, max);
      const push = unpackPush(await this.threads.decode(body, from));
      return { push, release };
    } catch (e) {
      release?.();
      throw e;
    } finally {
      req.off('close', onClose);
    }
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
