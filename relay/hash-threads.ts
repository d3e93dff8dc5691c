// PBKDF2 on threads of the relay's own. Node's crypto.pbkdf2 runs on its small shared thread
// pool (four threads), which also reads every file the relay serves: a morning of logins would
// either starve the start page or be held to a couple of derivations at once. Here each
// derivation takes a worker thread of its own; how many run at once is the login gate's
// business, and a thread stays ready for the next login once its derivation ends.
import { Worker } from 'node:worker_threads';

// Plain script text run as the thread's body (CommonJS, whatever loads the relay).
const BODY = `
const { parentPort } = require('node:worker_threads');
const { pbkdf2Sync } = require('node:crypto');
parentPort.on('message', ({ password, salt, iterations }) => {
  try {
    const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), iterations, 32, 'sha256');
    parentPort.postMessage({ key });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});`;

interface Task { password: string; salt: string; iterations: number; done: (key: Buffer) => void; fail: (e: Error) => void }

/** Threads kept ready beyond those at work. */
const KEEP_IDLE = 8;

const idle: Worker[] = [];

function spawn(): Worker {
  const w = new Worker(BODY, { eval: true });
  w.unref();
  return w;
}

function runOn(w: Worker, t: Task): void {
  // Busy, the thread keeps a command line (add-account, passwd) alive until its key comes.
  w.ref();
  const settle = (next: () => void) => {
    w.off('message', onMessage);
    w.off('error', onError);
    w.off('exit', onExit);
    next();
  };
  const onMessage = (m: { key?: Uint8Array; error?: string }) =>
    settle(() => {
      w.unref();
      if (idle.length < KEEP_IDLE) idle.push(w);
      else void w.terminate();
      if (m.key) t.done(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else t.fail(new Error(m.error ?? 'dérivation impossible'));
    });
  const onError = (e: Error) => settle(() => t.fail(e));
  const onExit = (code: number) => settle(() => t.fail(new Error(`fil de dérivation arrêté (${code})`)));
  w.on('message', onMessage);
  w.on('error', onError);
  w.on('exit', onExit);
  w.postMessage({ password: t.password, salt: t.salt, iterations: t.iterations });
}

/** PBKDF2-HMAC-SHA-256, 32 bytes, on a thread of its own. */
export function pbkdf2OnThread(password: string, salt: string, iterations: number): Promise<Buffer> {
  return new Promise((done, fail) => runOn(idle.pop() ?? spawn(), { password, salt, iterations, done, fail }));
}
