// The depot at the end of the day: sixteen drivers back at once, each phone pushing a batch just
// under the relay's cap (visits with their photos), while health is asked over and over. The
// relay runs in its own process so that its thread and its memory are its own.
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { loginAs, wireOp, device } from '../relay/testing';
import { BATCH } from '../contract/wire';
import { startRelayProcess } from './relay-process';
import { ms, verdict } from './timing';

const MiB = 1024 * 1024;
const PHONES = 16;
/**
 * Sixteen of these make 624 MiB of request bodies, all held by this process before the first push
 * starts.
 */
const PUSH_BYTES = 39 * MiB;
const PHOTOS = 3;

/**
 * Resolves on any HTTP status and rejects only when the connection fails, so the caller has to
 * check the status itself. With no agent of its own it goes through Node's shared one and never
 * queues behind the health probe's single socket.
 */
function post(url: string, token: string, body: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const req = request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': body.length },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

function get(url: string, agent: Agent): Promise<number> {
  return new Promise((ok, fail) => {
    request(url, { agent }, (res) => {
      // The body has to be drained even though nobody reads it: without this 'end' would not fire
      // and the kept-alive socket would not be free for the next call.
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    }).on('error', fail).end();
  });
}

/** A batch of visits whose JSON text is just under `bytes`. */
function depotBatch(phone: number, bytes: number): Buffer {
  // Called twice: with the bare data-URL head to measure what the JSON weighs without its images,
  // then with the full photo.
  const empty = (photo: string) => Array.from({ length: BATCH }, (_, i) => wireOp('visit', {
    partner_id: 1 + ((phone * BATCH + i) % 20), trip_id: null, check_in: new Date().toISOString(), check_out: new Date().toISOString(),
    in_lat: 0, in_lng: 0, out_lat: 0, out_lng: 0, accuracy: 5, scan_verified: false, result: 'no_order', reason_id: null,
    notes: '', photos: Array.from({ length: PHOTOS }, () => photo), audit: [],
  }));
  const head = 'data:image/jpeg;base64,';
  const overhead = Buffer.byteLength(JSON.stringify({ ops: empty(head), device }));
  // The bytes left are shared among the batch's photos and rounded down, so that the sum stays
  // under the target. Base64 gives 4 characters for 3 bytes: a share of 1,001 characters takes 751
  // random bytes, which encode to 1,004 and are cut back to 1,001.
  const each = Math.floor((bytes - overhead) / (BATCH * PHOTOS));
  const photo = head + randomBytes(Math.ceil(each * 0.75)).toString('base64').slice(0, each);
  return Buffer.from(JSON.stringify({ ops: empty(photo), device: { ...device, id: deviceId(phone) } }));
}

const deviceId = (i: number) => `dev-depot-${String(i).padStart(6, '0')}`;
/**
 * Sorts a copy; 250 waits at 0.99 give index 247, and an empty list gives 0.
 */
const quantile = (xs: number[], q: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;

export async function run(): Promise<string[]> {
  const relay = await startRelayProcess({ erpDelayMs: 0 });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < PHONES; i++) tokens.push(await loginAs(relay.url, 'vendeur', 'demo', deviceId(i)));
    const bodies = tokens.map((_, i) => depotBatch(i, PUSH_BYTES));
    // One kept-alive socket, opened by the call below, so that the waits measured later don't
    // include connecting.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    await get(`${relay.url}/api/health`, agent);

    const waits: number[] = [];
    let pushing = true;
    const probe = (async () => {
      while (pushing) {
        const t = performance.now();
        await get(`${relay.url}/api/health`, agent);
        waits.push(performance.now() - t);
      }
    })();
    const t0 = performance.now();
    // All the times count from the same `t0`, so a push that waited for the others shows that
    // wait.
    const answers = await Promise.all(tokens.map(async (token, i) => {
      const r = await post(`${relay.url}/api/mobile/push`, token, bodies[i]);
      return { ...r, ms: performance.now() - t0 };
    }));
    const pushMs = performance.now() - t0;
    const slowest = Math.max(...answers.map((a) => a.ms));
    pushing = false;
    // Lets the last health call finish, so that its wait is counted before the quantile is taken.
    await probe;
    for (const a of answers) {
      // A push refused or partly accepted stops the bench, since its quick answer would pass for a
      // good figure.
      const accepted = a.status === 200 ? (JSON.parse(a.text).accepted?.length ?? 0) : 0;
      if (accepted !== BATCH) throw new Error(`depot bench: push answered ${a.status} ${a.text.slice(0, 200)}`);
    }
    const peak = await relay.peakBytes();
    agent.destroy();
    const p99 = quantile(waits, 0.99);
    return [
      `depot: ${PHONES} pushes of ${(bodies[0].length / MiB).toFixed(1)} MiB at once answered in ${ms(pushMs)} (slowest ${ms(slowest)}), relay peak memory ${(peak / MiB).toFixed(0)} MiB`,
      `depot: health p99 while they arrive: ${ms(p99)} over ${waits.length} calls, max ${ms(Math.max(...waits))} (goal < 100 ms, ${verdict(p99 < 100)})`,
    ];
  } finally {
    await relay.stop();
  }
}
