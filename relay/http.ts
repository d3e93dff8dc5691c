// HTTP plumbing shared by the routes: JSON answers with their security headers, bounded body
// reading, and the error type that carries a status and a French message to the phone.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(public status: number, message: string) {
    super(message);
  }
}

/** The client went away before its request was read whole: nothing to answer, nothing broken. */
export class ClientGone extends Error {
  constructor(public received: number) {
    super('client parti');
  }
}

export const TOO_LARGE = 'Requête trop volumineuse';

/** Headers of every answer, page or API. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

/** API answers may be read by the packaged phone shell, whose pages have another origin. Tokens
 * travel in a header, never in cookies, so allowing any origin gives nothing away. */
export function corsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  baseHeaders(res);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.statusCode = status;
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/**
 * Reads a body of at most `limit` bytes. Too large: 413, and the connection is closed after the
 * answer so that the rest of the upload is not read. A connection cut before the end: ClientGone.
 * A declared length is read into one buffer of that size, never held twice.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) return reject(new HttpError(413, TOO_LARGE));
    // Node's parser never passes more than the declared length: beyond it is the next request.
    const into = declared > 0 ? Buffer.allocUnsafeSlow(declared) : undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      if (size + c.length > (into?.length ?? limit)) {
        done = true;
        req.pause();
        reject(new HttpError(413, TOO_LARGE));
        return;
      }
      if (into) c.copy(into, size);
      else chunks.push(c);
      size += c.length;
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(into ? into.subarray(0, size) : Buffer.concat(chunks, size));
    });
    const gone = () => {
      if (!done) {
        done = true;
        reject(new ClientGone(size));
      }
    };
    req.on('error', gone);
    req.on('close', gone);
  });
}

/** Decodes a JSON text. Empty or undecodable: 400. */
export function parseJsonText(text: string): unknown {
  if (!text.trim()) throw new HttpError(400, 'Requête invalide : corps vide');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Requête invalide : JSON illisible');
  }
}

/** Reads and decodes a JSON body of at most `limit` bytes (see `readBody`). */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return parseJsonText((await readBody(req, limit)).toString('utf8'));
}

/** A whole-number query parameter, clamped; absent or unreadable gives `dflt`. */
export function intParam(q: URLSearchParams, name: string, dflt: number, min: number, max: number): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new HttpError(400, `Requête invalide : « ${name} »`);
  return Math.min(max, Math.max(min, Math.floor(n)));
}
