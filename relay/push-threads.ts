// Threads that decode and check large pushes, so that the relay's own thread keeps answering
// while tens of MiB of JSON are read: the body's buffer is moved to a thread, the packed push
// is moved back. Threads start on the first large push and live until the relay closes; one
// that dies fails only the push it held, and another takes its place for the next.
//
// This file is both the pool (imported by the relay) and the thread's program (run by the pool).
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HttpError } from './http';
import { decodePush, packPush, type PackedPush, type Sender } from './push-body';

/** Tells the thread's program apart from any other thread that imports this file. */
const MARK = 'korvaniPushThread';

interface Task { id: number; body: Uint8Array; from: Sender }
type Reply = { id: number; push: PackedPush } | { id: number; status: number; message: string };

/**
 * A thread's heap. Decoding the largest push holds its text, its decoded form and its payloads'
 * texts, some three times its size; bounded, the thread collects what a push left before its heap
 * grows far beyond that, and a body that would need more (which no phone sends) ends its thread
 * rather than the relay's memory.
 */
export const THREAD_HEAP_MB = 320;

export const THREAD_FAILED = 'Erreur interne du relais : lecture de l\'envoi interrompue';

interface Pending { resolve(p: PackedPush): void; reject(e: unknown): void }

interface Thread { worker: Worker; busy: Pending & { id: number } | undefined }

/**
 * Starts a thread running this file. Run from its TypeScript source, the thread registers tsx
 * itself, which holds whatever started the relay (the tsx command or a test runner).
 */
export function spawnPushThread(): Worker {
  const self = fileURLToPath(import.meta.url);
  const workerData = { [MARK]: true };
  const resourceLimits = { maxOldGenerationSizeMb: THREAD_HEAP_MB };
  if (!self.endsWith('.ts')) return new Worker(self, { workerData, resourceLimits });
  const boot = `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  return new Worker(boot, { eval: true, workerData, resourceLimits });
}

/** The address of tsx's module interface, as an `import` would find it from here. */
function tsxApi(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('tsx/package.json');
  const entry = (JSON.parse(readFileSync(pkg, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api'].import.default;
  return pathToFileURL(join(dirname(pkg), entry)).href;
}

export class PushThreads {
  private threads: Thread[] = [];
  private queue: (Task & Pending)[] = [];
  private next = 1;
  private closed = false;

  constructor(private size: number, private start: () => Worker = spawnPushThread) {}

  /** Decodes and checks a push on a thread; the body's memory moves there (400 or 413 as `HttpError`). */
  decode(body: Buffer, from: Sender): Promise<PackedPush> {
    if (this.closed) return Promise.reject(new HttpError(503, 'Relais en cours d\'arrêt'));
    // Only a buffer of its own can move: a small one may share Node's pool with others.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Uint8Array.prototype.slice.call(body);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.next++, body: new Uint8Array(own.buffer, 0, own.byteLength), from, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const t = this.threads.find((x) => !x.busy) ?? (this.threads.length < this.size ? this.spawnThread() : undefined);
      if (!t) return;
      const task = this.queue.shift()!;
      t.busy = { id: task.id, resolve: task.resolve, reject: task.reject };
      t.worker.postMessage({ id: task.id, body: task.body, from: task.from } satisfies Task, [task.body.buffer as ArrayBuffer]);
    }
  }

  private spawnThread(): Thread {
    const t: Thread = { worker: this.start(), busy: undefined };
    // The threads never keep the relay's process alive on their own.
    t.worker.unref();
    t.worker.on('message', (r: Reply) => {
      const job = t.busy;
      if (!job || job.id !== r.id) return;
      t.busy = undefined;
      if ('push' in r) job.resolve(r.push);
      else job.reject(r.status === 500 ? new Error(r.message) : new HttpError(r.status, r.message));
      this.pump();
    });
    const lost = (e?: unknown) => {
      this.threads = this.threads.filter((x) => x !== t);
      const job = t.busy;
      t.busy = undefined;
      if (job) job.reject(e instanceof Error ? e : new Error(THREAD_FAILED));
      if (!this.closed) this.pump();
    };
    t.worker.on('error', lost);
    t.worker.on('exit', () => lost());
    this.threads.push(t);
    return t;
  }

  /** Threads running now, for tests. */
  get running(): number {
    return this.threads.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new HttpError(503, 'Relais en cours d\'arrêt'));
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

function serve(): void {
  parentPort!.on('message', (t: Task) => {
    let reply: Reply;
    let moved: ArrayBuffer[] = [];
    try {
      const text = Buffer.from(t.body.buffer, t.body.byteOffset, t.body.byteLength).toString('utf8');
      const push = packPush(decodePush(text, t.from));
      reply = { id: t.id, push };
      moved = [push.bytes.buffer as ArrayBuffer];
    } catch (e) {
      reply = e instanceof HttpError
        ? { id: t.id, status: e.status, message: e.message }
        : { id: t.id, status: 500, message: e instanceof Error ? e.message : String(e) };
    }
    parentPort!.postMessage(reply, moved);
  });
}

if (parentPort && (workerData as Record<string, unknown> | null)?.[MARK] === true) serve();
