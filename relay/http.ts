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
 * Reads and decodes a JSON body of at most `limit` bytes. Too large: 413, and the connection is
 * closed after the answer so that the rest of the upload is not read. Empty or undecodable: 400.
 * A connection cut before the end: ClientGone.
 */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) return reject(new HttpError(413, TOO_LARGE));
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        req.pause();
        reject(new HttpError(413, TOO_LARGE));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return reject(new HttpError(400, 'Requête invalide : corps vide'));
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'Requête invalide : JSON illisible'));
      }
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

/** A whole-number query parameter, clamped; absent or unreadable gives `dflt`. */
export function intParam(q: URLSearchParams, name: string, dflt: number, min: number, max: number): number {
  const raw = q.get(name);
  if (raw === null || raw === '') return dflt;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new HttpError(400, `Requête invalide : « ${name} »`);
  return Math.min(max, Math.max(min, Math.floor(n)));
}
