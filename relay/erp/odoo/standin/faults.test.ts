// The stand-in's fault hooks and call record, which the link's fault tests rely on: each does
// what it says, to the calls it matches, as many times as told, then the stand-in answers again.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './server';
import { executeKw, json2Raw } from './wire';

let s: Standin;
const NOW = () => new Date('2025-03-10T10:00:00Z');
const category = (name: string) => executeKw(s, 'res.partner.category', 'create', [[{ name }]]);
/**
 * The filter keeps only names containing "Fault", so tags the fixture brings do not show up in the
 * lists compared below.
 */
const categories = () => s.searchRead('res.partner.category', [['name', 'like', 'Fault']], ['name']).map((c) => c.name);

beforeEach(async () => {
  s = await startStandin({ version: 17, now: NOW });
});
afterEach(async () => {
  await s.close();
});

describe('fault hooks', () => {
  test('an answer dropped after the commit: the record exists, the caller got nothing', async () => {
    // `times` defaults to 1, so the rule is used up by the first create and the one for "Fault B"
    // gets a normal answer.
    s.faults.dropAfterCommit({ model: 'res.partner.category', method: 'create' });
    await expect(category('Fault A')).rejects.toThrow();
    expect(categories()).toEqual(['Fault A']);
    expect((await category('Fault B')).body.result).toEqual([expect.any(Number)]);
  });

  test('a connection dropped before the commit leaves nothing', async () => {
    s.faults.dropBeforeCommit({ method: 'create' });
    await expect(category('Fault A')).rejects.toThrow();
    expect(categories()).toEqual([]);
  });

  test('serialisation failures n times, then success', async () => {
    s.faults.serialization({ model: 'res.partner.category' }, 2);
    // Each failing create takes one from the rule's count, 2 to 1 to 0. The third finds no rule
    // that still applies and runs. The empty list in between proves that neither failure left a
    // record.
    for (let i = 0; i < 2; i++) {
      const r = await category('Fault A');
      expect(r.body.error.data.name).toBe('psycopg2.errors.SerializationFailure');
    }
    expect(categories()).toEqual([]);
    expect((await category('Fault A')).body.result).toHaveLength(1);
    expect(categories()).toEqual(['Fault A']);
  });

  test('an HTTP status with a proxy page, and Retry-After for 429 and 503', async () => {
    // The rule names only the service, so it matches whatever the model and method are. The
    // request is sent with `fetch` because the test has to see the raw headers.
    s.faults.status(503, { service: 'object' });
    const r = await fetch(`${s.url}/jsonrpc`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { service: 'object', method: 'execute_kw', args: [] }, id: 1 }) });
    expect([r.status, r.headers.get('content-type'), r.headers.get('retry-after')]).toEqual([503, 'text/html; charset=utf-8', '2']);
    expect((await category('Fault A')).status).toBe(200);
  });

  test('a held call waits until released, then runs', async () => {
    s.faults.hold({ model: 'res.partner.category' });
    const pending = category('Fault A');
    // Without this wait the empty list below could just mean that the request had not arrived yet.
    // `release` also frees only the calls already held, so one arriving after it would stay
    // pending.
    await s.waitForCalls({ model: 'res.partner.category', method: 'create' });
    expect(categories()).toEqual([]);
    s.faults.release();
    expect((await pending).body.result).toHaveLength(1);
    expect(categories()).toEqual(['Fault A']);
  });

  test('a raised UserError on one model and method, every time', async () => {
    // `userError` applies without limit by default: taking 1 from Infinity leaves Infinity, so the
    // rule is never used up. The category create at the end shows that other models are not
    // touched.
    s.faults.userError({ model: 'sale.order', method: 'action_confirm' }, 'Le client est bloqué');
    for (let i = 0; i < 2; i++) {
      const r = await executeKw(s, 'sale.order', 'action_confirm', [[1]]);
      expect(r.body.error.data).toMatchObject({ name: 'odoo.exceptions.UserError', message: 'Le client est bloqué' });
    }
    expect((await category('Fault A')).body.result).toHaveLength(1);
  });

  test('a revoked key: the bot is refused from then on, under both protocols', async () => {
    const j2 = await startStandin({ version: 19, now: NOW });
    try {
      expect((await json2Raw(j2, 'res.partner', 'search_count', { domain: [] })).status).toBe(200);
      j2.revokeKey();
      expect(await json2Raw(j2, 'res.partner', 'search_count', { domain: [] })).toMatchObject({ status: 401, body: { name: 'werkzeug.exceptions.Unauthorized' } });
    } finally {
      await j2.close();
    }
    s.revokeKey();
    expect((await executeKw(s, 'res.partner', 'search_count', [[]])).body.error.data.name).toBe('odoo.exceptions.AccessDenied');
    // The same call again, this time passing the API key explicitly instead of leaving the
    // argument to its default.
    expect((await executeKw(s, 'res.partner', 'search_count', [[]], {}, s.bot.apiKey)).body.error.data.name).toBe('odoo.exceptions.AccessDenied');
  });
});

describe('call record', () => {
  test('counts the calls by model and method, and keeps no secret', async () => {
    await category('Fault A');
    await category('Fault B');
    await executeKw(s, 'res.partner', 'search', [[]]);
    // This call really sends the password, which gives the check on the recorded calls below
    // something to find if it were kept.
    await fetch(`${s.url}/jsonrpc`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { service: 'common', method: 'authenticate', args: [s.db, s.bot.login, s.bot.password, {}] }, id: 1 }) });
    expect(s.count({ model: 'res.partner.category', method: 'create' })).toBe(2);
    expect(s.count({ method: 'search' })).toBe(1);
    expect(s.count({ service: 'common' })).toBe(1);
    expect(JSON.stringify(s.calls)).not.toContain(s.bot.password);
    expect(s.calls[0]).toMatchObject({ protocol: 'jsonrpc', model: 'res.partner.category', method: 'create', args: [[{ name: 'Fault A' }]], uid: s.bot.uid });
  });
});
