// Runs the pulls of a company's ERP, for an ERP that feeds the relay's reference data (Odoo):
// one at once when the company opens, then one every `everyMs` after the last one ended, so
// that two never run at once. A failed pull is logged (its text never holds a secret) and the
// next round tries again; a failure repeated with the same text is logged once. Stopping aborts
// the pull in flight: each page it wrote stays, the next start goes on from its cursor.
import type { CompanyStore } from '../store/types';
import type { ReferencePulls } from './erp';

export interface PullRunnerOptions {
  log: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

const realSet = (fn: () => void, ms: number) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return t;
};

export class PullRunner {
  private timer: unknown;
  private readonly abort = new AbortController();
  private running: Promise<void> | undefined;
  private failure: string | undefined;

  constructor(private store: CompanyStore, private pulls: () => ReferencePulls | undefined, private opts: PullRunnerOptions) {}

  /** The first pull now; none at all for an ERP without pulls (the simulator). */
  start(): void {
    if (this.pulls()) void this.round();
  }

  /** A pull now, unless one runs: then that one. The next round follows its end. */
  round(): Promise<void> {
    if (this.abort.signal.aborted) return Promise.resolve();
    if (this.running) return this.running;
    const pulls = this.pulls();
    if (!pulls) return Promise.resolve();
    this.clear();
    this.running = this.once(pulls).finally(() => {
      this.running = undefined;
      if (!this.abort.signal.aborted) this.timer = (this.opts.setTimer ?? realSet)(() => void this.round(), pulls.everyMs);
    });
    return this.running;
  }

  private async once(pulls: ReferencePulls): Promise<void> {
    try {
      const n = await pulls.pull(this.store, this.abort.signal);
      if (this.failure) this.opts.log('données de référence : ERP de nouveau joignable');
      this.failure = undefined;
      if (n > 0) this.opts.log(`données de référence : ${n} ligne(s) mise(s) à jour`);
    } catch (e) {
      if (this.abort.signal.aborted) return;
      const text = (e instanceof Error ? e.message : String(e)).slice(0, 300);
      if (text !== this.failure) this.opts.log(`données de référence : échec (${text}), nouvel essai dans ${Math.round(pulls.everyMs / 1000)} s`);
      this.failure = text;
    }
  }

  private clear(): void {
    if (this.timer !== undefined) (this.opts.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }

  /** Stops with the relay: the pull in flight is aborted, no round follows. */
  stop(): void {
    this.abort.abort();
    this.clear();
  }
}
