// One queue for everything that rewrites a visit record (opening, finishing, storing
// edits, attaching a document). Each of these reads the stored visit and then writes
// it back; running them one after the other means no second visit can open between
// the check and the write, and no edit can drop a document attached meanwhile.

let tail: Promise<unknown> = Promise.resolve();

/** Runs `fn` after every earlier queued call has settled, whatever their outcome. */
export function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = tail.then(fn, fn);
  tail = run.catch(() => undefined);
  return run;
}
