// One holder at a time, in the order asked: a SQLite connection has one transaction, and a
// transaction spread over awaits must not see another request's statements run inside it.
export class Lock {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `fn` once every earlier holder has finished, whatever they ended with. */
  hold<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.then(() => {}, () => {});
    return run;
  }
}
