// The client against the contract stand-in on loopback, in each version: connecting (version,
// protocol, user), one call interface over JSON-RPC and JSON-2, and every failure classed as
// transient, refusal or setup with a French text that never holds the secret.
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { connectOdoo, probeVersion, type OdooClient } from './client';
import { OdooError } from './errors';
import type { Schedule } from './http';
import { startStandin, type Standin } from './standin/server';
import { MAJORS } from './standin/versions';

const NOW = () => new Date('2025-03-10T10:00:00Z');

/** Time-outs fired by the test when the call it waits on is known to be held. */
function manualTimers() {
  const armed = new Set<() => void>();
  const schedule: Schedule = (_ms, fire) => {
    armed.add(fire);
    return () => armed.delete(fire);
  };
  return { schedule, fireAll: () => { for (const f of [...armed]) { armed.delete(f); f(); } } };
}

async function failureOf(p: Promise<unknown>): Promise<OdooError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof OdooError) return e;
    throw e;
  }
  throw new Error('the call did not fail');
}

let s: Standin;
let odoo: OdooClient;
const timers = manualTimers();
const seen: OdooError[] = [];

async function failing(p: Promise<unknown>): Promise<OdooError> {
  const e = await failureOf(p);
  seen.push(e);
  return e;
}

describe.each(MAJORS.map((v) => ({ v })))('the client against Odoo $v', ({ v }) => {
  beforeEach(async () => {
    s = await startStandin({ version: v, now: NOW });
    odoo = await connectOdoo({ url: `${s.url}/`, db: s.db, login: s.bot.login, secret: s.bot.apiKey }, { schedule: timers.schedule });
  });
  afterEach(async () => {
    await s.close();
    // Whatever failed in the test, the secret is in no text of it.
    for (const e of seen.splice(0)) {
      expect(`${e.message} ${JSON.stringify(e.details)} ${inspect(e)}`).not.toContain(s.bot.apiKey);
      expect(e.message).not.toContain(s.bot.password);
    }
  });

  test('connects with the protocol of the version and finds the bot user', () => {
    expect(odoo).toMatchObject({ version: { major: v, minor: 0 }, protocol: v >= 19 ? 'json2' : 'jsonrpc', uid: s.bot.uid, url: s.url, db: s.db });
    expect(`${inspect(odoo, { depth: 5 })} ${JSON.stringify(odoo)}`).not.toContain(s.bot.apiKey);
  });

  test('one interface: model methods, record methods, create by list, the context', async () => {
    const [atlas] = await odoo.call<{ id: number; name: string }[]>('res.partner', 'search_read', null, { domain: [['ref', '=', 'C001']], fields: ['name'] });
    expect(atlas).toEqual({ id: s.fixture.ids.atlas, name: 'Épicerie Atlas' });
    const made = await odoo.call<number[]>('res.partner.category', 'create', null, { vals_list: [{ name: 'A' }, { name: 'B' }], context: { lang: 'fr_FR' } });
    expect(made).toEqual([expect.any(Number), expect.any(Number)]);
    expect(await odoo.call('res.partner.category', 'write', made, { vals: { name: 'C' } })).toBe(true);
    expect(await odoo.call('res.partner.category', 'read', made, { fields: ['name'] })).toEqual(made.map((id) => ({ id, name: 'C' })));
    const last = s.calls.filter((c) => c.model === 'res.partner.category');
    if (v >= 19) {
      expect(last.map((c) => [c.method, c.ids, c.kwargs])).toEqual([
        ['create', undefined, { vals_list: [{ name: 'A' }, { name: 'B' }], context: { lang: 'fr_FR' } }],
        ['write', made, { vals: { name: 'C' } }],
        ['read', made, { fields: ['name'] }],
      ]);
    } else {
      expect(last.map((c) => [c.method, c.args, c.kwargs])).toEqual([
        ['create', [[{ name: 'A' }, { name: 'B' }]], { context: { lang: 'fr_FR' } }],
        ['write', [made], { vals: { name: 'C' } }],
        ['read', [made], { fields: ['name'] }],
      ]);
    }
    expect(await odoo.call('res.users', 'has_group', [odoo.uid], { group_ext_id: 'account.group_account_invoice' })).toBe(true);
  });

  test.each([
    ['a second confirmation', 'refusal', 'business', /^Refusée par l'ERP : It is not allowed to confirm/],
    ['a missing record', 'refusal', 'business', /^Refusée par l'ERP : Record does not exist/],
    ['an unknown model', 'setup', 'model', /^Modèle absent de l'ERP : x_no\.model/],
    ['an unknown method', 'setup', 'method', /^Méthode absente de l'ERP : sale\.order\.action_nope/],
    ['an unknown field', 'setup', 'call', /^Appel non reconnu par l'ERP \(res\.partner\.search_read\) : Invalid field/],
    ['missing rights', 'setup', 'rights', /^Droits insuffisants dans l'ERP pour le compte de liaison : You are not allowed to create 'Sales Order'/],
  ] as const)('%s is a %s (%s)', async (what, kind, reason, text) => {
    const ids = s.fixture.ids;
    const run = async (): Promise<unknown> => {
      switch (what) {
        case 'a second confirmation': {
          const [so] = await odoo.call<number[]>('sale.order', 'create', null, { vals_list: [{ partner_id: ids.atlas, order_line: [[0, 0, { product_id: ids.tea }]] }] });
          await odoo.call('sale.order', 'action_confirm', [so]);
          return odoo.call('sale.order', 'action_confirm', [so]);
        }
        case 'a missing record': return odoo.call('res.partner', 'read', [9999], { fields: ['name'] });
        case 'an unknown model': return odoo.call('x_no.model', 'search', null, { domain: [] });
        case 'an unknown method': return odoo.call('sale.order', 'action_nope', [1]);
        case 'an unknown field': return odoo.call('res.partner', 'search_read', null, { domain: [['nope', '=', 1]] });
        default:
          s.setGroups(['base.group_user']);
          return odoo.call('sale.order', 'create', null, { vals_list: [{ partner_id: ids.atlas }] });
      }
    };
    const e = await failing(run());
    expect([e.kind, e.reason]).toEqual([kind, reason]);
    expect(e.message).toMatch(text);
  });

  test('a key revoked mid-run pauses: setup (auth)', async () => {
    expect(await odoo.call('res.partner', 'search_count', null, { domain: [] })).toBeGreaterThan(0);
    s.revokeKey();
    const e = await failing(odoo.call('res.partner', 'search_count', null, { domain: [] }));
    expect([e.kind, e.reason, e.message]).toEqual(['setup', 'auth', "L'ERP refuse l'identifiant ou la clé d'API du compte de liaison"]);
  });

  test('a wrong key or database at connection is setup', async () => {
    const bad = await failing(connectOdoo({ url: s.url, db: s.db, login: s.bot.login, secret: 'not-the-key' }));
    expect([bad.kind, bad.reason]).toEqual(['setup', 'auth']);
    const db = await failing(connectOdoo({ url: s.url, db: 'other', login: s.bot.login, secret: s.bot.apiKey }));
    expect([db.kind, db.reason]).toEqual(['setup', v >= 19 ? 'address' : 'database']);
    if (v < 19) expect(db.message).toBe("Base de données introuvable sur l'ERP : other");
  });

  test('the password stands for the key under JSON-RPC only', async () => {
    const attempt = connectOdoo({ url: s.url, db: s.db, login: s.bot.login, secret: s.bot.password });
    if (v < 19) expect((await attempt).uid).toBe(s.bot.uid);
    else expect((await failing(attempt)).reason).toBe('auth');
  });

  test.each([
    ['a serialisation failure that outlived Odoo\'s retries', 'concurrency', (st: Standin) => st.faults.serialization({ model: 'res.partner' })],
    ['a 502 from a proxy', 'server', (st: Standin) => st.faults.status(502, {})],
    ['a 429', 'rate', (st: Standin) => st.faults.status(429, {})],
    ['a connection dropped before the commit', 'network', (st: Standin) => st.faults.dropBeforeCommit({ model: 'res.partner' })],
  ] as const)('%s is transient (%s), and the next call goes through', async (_what, reason, arm) => {
    arm(s);
    const e = await failing(odoo.call('res.partner', 'search_count', null, { domain: [] }));
    expect([e.kind, e.reason, e.retryable]).toEqual(['transient', reason, true]);
    if (reason === 'rate') expect(e.details.retryAfterMs).toBe(2000);
    expect(await odoo.call('res.partner', 'search_count', null, { domain: [] })).toBeGreaterThan(0);
  });

  test('an answer dropped after the commit is transient, and what was committed is found again', async () => {
    s.faults.dropAfterCommit({ model: 'res.partner', method: 'create' });
    const e = await failing(odoo.call('res.partner', 'create', null, { vals_list: [{ name: 'Nouveau', ref: 'L-00000001' }] }));
    expect([e.kind, e.reason]).toEqual(['transient', 'network']);
    expect(await odoo.call('res.partner', 'search', null, { domain: [['ref', '=', 'L-00000001']] })).toHaveLength(1);
  });

  test('an answer slower than the time-out is transient; the late commit is found by the retry', async () => {
    s.faults.hold({ model: 'sale.order', method: 'create' });
    const pending = odoo.call('sale.order', 'create', null, { vals_list: [{ partner_id: s.fixture.ids.atlas, client_order_ref: 'op-slow' }] });
    await s.waitForCalls({ model: 'sale.order', method: 'create' });
    timers.fireAll();
    const e = await failing(pending);
    expect([e.kind, e.reason]).toEqual(['transient', 'timeout']);
    s.faults.release();
    expect(await odoo.call('sale.order', 'search_count', null, { domain: [['client_order_ref', '=', 'op-slow']] })).toBe(1);
  });

  test('an unreachable server is transient (network)', async () => {
    await s.close();
    const e = await failing(odoo.call('res.partner', 'search_count', null, { domain: [] }));
    expect([e.kind, e.reason]).toEqual(['transient', 'network']);
    // A fresh stand-in for the closing hook.
    s = await startStandin({ version: v, now: NOW });
  });
});

describe('finding the version', () => {
  let st: Standin;
  afterEach(async () => {
    await st.close();
  });

  test('from /web/version when /jsonrpc is gone', async () => {
    st = await startStandin({ version: 19, now: NOW });
    st.faults.status(404, { service: 'common', method: 'version' });
    expect(await probeVersion(st.url)).toEqual({ major: 19, minor: 0, text: '19.0' });
    expect(st.count({ service: 'web', method: 'version' })).toBe(1);
  });

  test('a server that is not Odoo is setup (address)', async () => {
    st = await startStandin({ version: 17, now: NOW });
    st.faults.status(404, { service: 'common' });
    const e = await failureOf(probeVersion(st.url));
    expect([e.kind, e.reason]).toEqual(['setup', 'address']);
  });

  test('a version before 16 is refused', async () => {
    st = await startStandin({ version: 16, now: NOW });
    const e = await failureOf(connectOdoo({ url: st.url, db: st.db, login: st.bot.login, secret: st.bot.apiKey, version: { major: 15, minor: 0, text: '15.0' } }));
    expect([e.kind, e.reason]).toEqual(['setup', 'version']);
    expect(e.message).toBe("Version d'Odoo non prise en charge : 15.0 (16 ou plus récente requise)");
  });

  test.each(['ftp://erp.example.com', 'https://bot:secret@erp.example.com', 'not a url', 'https://erp.example.com/?db=x'])('%s is not an address to use', async (url) => {
    st = await startStandin({ version: 16, now: NOW });
    const e = await failureOf(probeVersion(url));
    expect([e.kind, e.reason]).toEqual(['setup', 'address']);
    expect(e.message).not.toContain('secret');
  });
});
