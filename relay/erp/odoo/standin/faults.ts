// Faults the stand-in can be told to show, for the link's fault tests. Each rule matches calls
// by service, model and method and applies to the next `times` of them:
//   dropAfterCommit(match)    the call runs and commits, then the connection closes unanswered
//   dropBeforeCommit(match)   the connection closes before anything runs
//   serialization(match, n)   n calls fail as a serialisation failure that outlived Odoo's
//                             retries (nothing committed), then calls succeed
//   status(code, match)       an answer with that HTTP status and a proxy's HTML page
//   delay(match, ms)          the call runs after ms (Infinity: only when `release()` is called)
//   raise(match, error)       the call raises that Python exception (e.g. a UserError)
// The key revoked mid-run is the server's `revokeKey`, not a rule.
export interface CallMatch { service?: string; model?: string; method?: string }

export type FaultAction =
  | { kind: 'drop'; commit: boolean }
  | { kind: 'serialization' }
  | { kind: 'status'; status: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'raise'; name: string; message: string; status: number };

interface Rule { match: CallMatch; left: number; action: FaultAction }

export interface CallKey { service: string; model?: string; method: string }

function matchesCall(m: CallMatch, c: CallKey): boolean {
  return (m.service === undefined || m.service === c.service) && (m.model === undefined || m.model === c.model)
    && (m.method === undefined || m.method === c.method);
}

export class Faults {
  private rules: Rule[] = [];
  private held: (() => void)[] = [];

  private add(match: CallMatch, times: number, action: FaultAction): this {
    this.rules.push({ match, left: times, action });
    return this;
  }

  dropAfterCommit(match: CallMatch, times = 1): this { return this.add(match, times, { kind: 'drop', commit: true }); }
  dropBeforeCommit(match: CallMatch, times = 1): this { return this.add(match, times, { kind: 'drop', commit: false }); }
  serialization(match: CallMatch, times = 1): this { return this.add(match, times, { kind: 'serialization' }); }
  status(status: number, match: CallMatch = {}, times = 1): this { return this.add(match, times, { kind: 'status', status }); }
  delay(match: CallMatch, ms: number, times = 1): this { return this.add(match, times, { kind: 'delay', ms }); }
  hold(match: CallMatch, times = 1): this { return this.delay(match, Infinity, times); }
  raise(match: CallMatch, error: { name?: string; message: string; status?: number }, times = Infinity): this {
    return this.add(match, times, { kind: 'raise', name: error.name ?? 'odoo.exceptions.UserError', message: error.message, status: error.status ?? 422 });
  }
  userError(match: CallMatch, message: string, times = Infinity): this { return this.raise(match, { message }, times); }

  /** Lets every held call go on. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  clear(): void {
    this.rules = [];
    this.release();
  }

  /** The fault for this call, if a rule still applies to it. */
  take(call: CallKey): FaultAction | undefined {
    const rule = this.rules.find((r) => r.left > 0 && matchesCall(r.match, call));
    if (!rule) return undefined;
    rule.left -= 1;
    return rule.action;
  }

  /** Waits as the delay says; a held call waits for `release`. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (ms === Infinity) this.held.push(resolve);
      else {
        const t = setTimeout(resolve, ms);
        this.held.push(() => { clearTimeout(t); resolve(); });
      }
    });
  }
}
