// Raw calls to the stand-in as they travel, for the tests that check its shapes against
// Odoo's: no client in between, the status and body as the server wrote them.
import type { Standin } from './server';

export interface Raw { status: number; type: string; body: any }

async function raw(res: Response): Promise<Raw> {
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, type, body: type.startsWith('application/json') ? JSON.parse(text) : text };
}

export async function rpcRaw(s: Standin, service: string, method: string, args: unknown[]): Promise<Raw> {
  return raw(await fetch(`${s.url}/jsonrpc`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { service, method, args }, id: 7 }),
  }));
}

/** `execute_kw` as the bot, with its password. */
export function executeKw(s: Standin, model: string, method: string, args: unknown[], kwargs: Record<string, unknown> = {}, secret = s.bot.password): Promise<Raw> {
  return rpcRaw(s, 'object', 'execute_kw', [s.db, s.bot.uid, secret, model, method, args, kwargs]);
}

export async function json2Raw(s: Standin, model: string, method: string, body: unknown, headers: Record<string, string> = {}): Promise<Raw> {
  return raw(await fetch(`${s.url}/json/2/${model}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `bearer ${s.bot.apiKey}`, 'X-Odoo-Database': s.db, ...headers },
    body: JSON.stringify(body),
  }));
}

/** One call by the protocol of the version, answering the result or the error's name and message. */
export async function callAs(s: Standin, model: string, method: string, ids: number[] | null, kwargs: Record<string, unknown> = {}): Promise<{ result?: any; error?: { name: string; message: string } }> {
  if (s.profile.json2) {
    const r = await json2Raw(s, model, method, ids ? { ids, ...kwargs } : kwargs);
    return r.status === 200 ? { result: r.body } : { error: { name: r.body.name, message: r.body.message } };
  }
  const positional = method === 'create' ? [kwargs.vals_list] : [];
  const { vals_list: _v, ...rest } = kwargs;
  const r = await executeKw(s, model, method, [...(ids ? [ids] : []), ...positional], method === 'create' ? rest : kwargs);
  return r.body.error ? { error: { name: r.body.error.data.name, message: r.body.error.data.message } } : { result: r.body.result ?? null };
}
