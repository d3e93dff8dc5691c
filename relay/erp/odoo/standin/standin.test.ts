// The stand-in against Odoo's documented request and response shapes, for each version: the
// JSON-RPC envelope and its error member, the JSON-2 routes, statuses and error body, the
// version answers, and the fields and methods that differ between versions.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandin, type Standin } from './server';
import { MAJORS, type Major } from './versions';
import { callAs, executeKw, json2Raw, rpcRaw } from './wire';

/**
 * A fixed clock, so that the dates of the seeded documents are the same at each run and in each
 * version.
 */
const NOW = () => new Date('2025-03-10T10:00:00Z');
/**
 * One server per version, shared by all the tests of this file. Records made by one test stay for
 * the next, so a test either makes its own or accepts that others are there.
 */
const standins = new Map<Major, Standin>();

beforeAll(async () => {
  for (const v of MAJORS) standins.set(v, await startStandin({ version: v, now: NOW }));
});
afterAll(async () => {
  for (const s of standins.values()) await s.close();
});

/**
 * Runs a describe block once per version. The number is wrapped in an object so that `$v` can be
 * used in the title.
 */
const each = describe.each(MAJORS.map((v) => ({ v })));

each('Odoo $v over JSON-RPC', ({ v }) => {
  // A function and not a value: the describe body runs while tests are collected, before
  // `beforeAll` has filled the map.
  const s = () => standins.get(v)!;

  // The comparison covers the whole body, so an extra member in the envelope would fail. For 17
  // the release reads '17.0' and the info starts with 17 as a number.
  test('common.version answers the release in the envelope', async () => {
    const r = await rpcRaw(s(), 'common', 'version', []);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      jsonrpc: '2.0', id: 7,
      result: { server_version: `${v}.0`, server_version_info: [v, 0, 0, 'final', 0, ''], server_serie: `${v}.0`, protocol_version: 1 },
    });
  });

  // Password and API key go in the same position of the call. A wrong secret is an ordinary result
  // of false here, whereas on `execute_kw` it raises.
  test('authenticate answers the uid for the password or an API key, false otherwise', async () => {
    for (const secret of [s().bot.password, s().bot.apiKey]) {
      expect((await rpcRaw(s(), 'common', 'authenticate', [s().db, s().bot.login, secret, {}])).body.result).toBe(s().bot.uid);
    }
    expect((await rpcRaw(s(), 'common', 'authenticate', [s().db, s().bot.login, 'wrong', {}])).body.result).toBe(false);
  });

  test('a UserError is HTTP 200 with the error member', async () => {
    // The fixture has no sale order, so the first run takes the fallback: `slice(-1)` of an empty
    // list leaves `order` undefined, and an order is created as the administrator. `create` run
    // this way answers a list of ids, hence the `[0]`.
    const [order] = s().searchRead('sale.order', [], ['id']).slice(-1);
    const id = order?.id ?? (s().run('sale.order', 'create', null, { vals_list: [{ partner_id: s().fixture.ids.atlas, order_line: [[0, 0, { product_id: s().fixture.ids.tea, product_uom_qty: 1 }]] }] }) as number[])[0];
    // The first answer is ignored on purpose: whether this call confirms the order or finds it
    // already confirmed, the second one meets a confirmed order and must be refused.
    await executeKw(s(), 'sale.order', 'action_confirm', [[id]]);
    const r = await executeKw(s(), 'sale.order', 'action_confirm', [[id]]);
    expect(r.status).toBe(200);
    // The 200 in `code` is part of the error member and is checked apart from the HTTP status. A
    // partial match leaves room for other members of `data`, such as a traceback.
    expect(r.body).toMatchObject({
      jsonrpc: '2.0', id: 7,
      error: {
        code: 200, message: 'Odoo Server Error',
        data: { name: 'odoo.exceptions.UserError', message: expect.stringContaining('It is not allowed to confirm an order'), arguments: [expect.any(String)], context: {} },
      },
    });
    // A partial match would not notice a `result` beside the error, so its absence is checked on
    // its own.
    expect(r.body.result).toBeUndefined();
  });

  // The last argument replaces the bot's password. The refusal still comes as HTTP 200, so a
  // client has to look at the body to see it.
  test('a wrong password on execute_kw is AccessDenied', async () => {
    const r = await executeKw(s(), 'res.partner', 'search', [[]], {}, 'wrong');
    expect(r.status).toBe(200);
    expect(r.body.error.data).toMatchObject({ name: 'odoo.exceptions.AccessDenied', message: 'Access Denied' });
  });

  // Each row holds a title, the call as model, method, positional arguments and optional keywords,
  // then the exception's name and a part of its message. `[[]]` is one argument, an empty domain,
  // while `[]` is no argument at all. That is why `action_confirm` with `[]` fails on a missing
  // index, as does `create` with its values passed by name, which JSON-2 accepts.
  test.each([
    ['an unknown model', ['no.such.model', 'search', [[]]], 'odoo.exceptions.UserError', "Object no.such.model doesn't exist"],
    ['an unknown method', ['res.partner', 'no_such_method', [[1]]], 'builtins.AttributeError', 'no_such_method'],
    ['a private method', ['sale.order', '_create_invoices', [[1]]], 'odoo.exceptions.AccessError', 'cannot be called remotely'],
    ['a record method without ids', ['sale.order', 'action_confirm', []], 'builtins.IndexError', 'list index out of range'],
    ['create with its values by name', ['res.partner', 'create', [], { vals_list: [{ name: 'X' }] }], 'builtins.IndexError', 'index out of range'],
    ['an unknown field', ['res.partner', 'search_read', [[['nope', '=', 1]]]], 'builtins.ValueError', 'Invalid field res.partner.nope'],
    ['an unexpected argument', ['res.partner', 'search', [[]], { nope: 1 }], 'builtins.TypeError', "unexpected keyword argument 'nope'"],
    ['a wrong database', null, 'psycopg2.OperationalError', 'database "other" does not exist'],
  ] as [string, [string, string, unknown[], Record<string, unknown>?] | null, string, string][])('%s raises %s', async (_what, call, name, message) => {
    // `executeKw` takes no database name, so the row with null builds the whole argument list
    // itself in order to name another one.
    const r = call
      ? await executeKw(s(), call[0], call[1], call[2], call[3] ?? {})
      : await rpcRaw(s(), 'object', 'execute_kw', ['other', s().bot.uid, s().bot.password, 'res.partner', 'search', [[]], {}]);
    expect(r.body.error.data.name).toBe(name);
    expect(r.body.error.data.message).toContain(message);
  });

  // Versions without the newer access methods return at once and pass without a check. For the
  // others the exact comparison matters: a `result` of null would fail it, since the server leaves
  // the member out when a method returns nothing.
  test('a method returning None leaves out `result`', async () => {
    if (!s().profile.hasAccess) return;
    const r = await executeKw(s(), 'res.partner', 'check_access', [[], 'read']);
    expect(r.body).toEqual({ jsonrpc: '2.0', id: 7 });
  });
});

describe('JSON-2 (Odoo 19)', () => {
  const s = () => standins.get(19)!;

  // A plain fetch sends no authorization header; the server answers this route before it looks at
  // any key.
  test('GET /web/version answers without a key', async () => {
    const r = await fetch(`${s().url}/web/version`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ version_info: [19, 0, 0, 'final', 0, ''], version: '19.0' });
  });

  // Arguments go by name in one JSON object, and `context` travels beside them. `create` is given
  // a single object instead of a list, yet still answers a list with one id.
  test('a call answers the method\'s value, a recordset as its ids', async () => {
    const r = await json2Raw(s(), 'res.partner', 'search_read', { domain: [['ref', '=', 'C001']], fields: ['name'], context: { lang: 'fr_FR' } });
    expect(r).toMatchObject({ status: 200, type: 'application/json; charset=utf-8', body: [{ id: s().fixture.ids.atlas, name: 'Épicerie Atlas' }] });
    const made = await json2Raw(s(), 'res.partner.category', 'create', { vals_list: { name: 'Tag' } });
    expect(made.body).toEqual([expect.any(Number)]);
  });

  // JSON-2 tells errors apart by HTTP status, where JSON-RPC answers 200: a refused action or a
  // wrong argument is 422, missing rights 403, and an unknown model, method or record 404. The id
  // 9999 must stay above any id these tests create.
  test.each([
    ['a UserError', 'sale.order', 'action_confirm', 'confirmed', 422, 'odoo.exceptions.UserError'],
    ['a bad key', 'res.partner', 'search', { domain: [] }, 401, 'werkzeug.exceptions.Unauthorized'],
    ['missing rights', 'stock.quant', 'create', { vals_list: [{ product_id: 1, location_id: 1 }] }, 403, 'odoo.exceptions.AccessError'],
    ['an unknown model', 'no.such.model', 'search', {}, 404, 'werkzeug.exceptions.NotFound'],
    ['an unknown method', 'res.partner', 'no_such_method', {}, 404, 'werkzeug.exceptions.NotFound'],
    ['a missing record', 'res.partner', 'read', { ids: [9999], fields: ['name'] }, 404, 'odoo.exceptions.MissingError'],
    ['ids on a model method', 'res.partner', 'search', { ids: [1], domain: [] }, 422, 'werkzeug.exceptions.UnprocessableEntity'],
    ['an unexpected argument', 'res.partner', 'search', { nope: 1 }, 422, 'werkzeug.exceptions.UnprocessableEntity'],
  ] as [string, string, string, unknown, number, string][])('%s is HTTP %s with the error body', async (what, model, method, body, status, name) => {
    let payload = body;
    // The table is built before a server runs, so it cannot hold a real order id. The word
    // 'confirmed' stands for one: an order is created and confirmed here as the administrator, and
    // the bot's own confirmation is then the second.
    if (body === 'confirmed') {
      const [id] = s().run('sale.order', 'create', null, { vals_list: [{ partner_id: s().fixture.ids.nour, order_line: [[0, 0, { product_id: s().fixture.ids.tea }]] }] }) as number[];
      s().run('sale.order', 'action_confirm', [id]);
      payload = { ids: [id] };
    }
    // The bad key is chosen by the row's title, so renaming that row would send the normal key and
    // break the case.
    const r = await json2Raw(s(), model, method, payload, what === 'a bad key' ? { Authorization: 'bearer nope' } : {});
    expect(r.status).toBe(status);
    // The error body has exactly these five members, whatever the exception. Unlike in JSON-RPC it
    // is the whole answer, with no envelope around it.
    expect(r.body).toEqual({ name, message: expect.any(String), arguments: expect.any(Array), context: {}, debug: expect.any(String) });
    // For this HTTP exception the arguments hold the status next to the message.
    if (name === 'werkzeug.exceptions.Unauthorized') expect(r.body).toMatchObject({ message: 'Invalid apikey', arguments: ['Invalid apikey', 401] });
  });

  // The database header is checked before the key and the method, so the answer is the HTML page
  // for a missing route and not a JSON error body. A client that parses each answer as JSON would
  // fail here.
  test('an unknown database has no /json/2 route', async () => {
    const r = await json2Raw(s(), 'res.partner', 'search', {}, { 'X-Odoo-Database': 'other' });
    expect(r.status).toBe(404);
    expect(r.type).toMatch(/^text\/html/);
  });

  // Both routes depend on the profile's `json2` flag; without it the server falls through to its
  // general 404.
  test('a version before 19 has neither /json/2 nor /web/version', async () => {
    for (const v of [16, 17, 18] as const) {
      expect((await json2Raw(standins.get(v)!, 'res.partner', 'search', {})).status).toBe(404);
      expect((await fetch(`${standins.get(v)!.url}/web/version`)).status).toBe(404);
    }
  });
});

/** What each version must show, by `fields_get` and by the methods it answers. */
const DIFFERENCES: { what: string; model: string; present: Record<Major, string[]>; absent: Record<Major, string[]> }[] = [
  {
    what: 'the quantity done of a move', model: 'stock.move',
    present: { 16: ['quantity_done'], 17: ['quantity', 'picked'], 18: ['quantity', 'picked'], 19: ['quantity', 'picked'] },
    absent: { 16: ['quantity', 'picked'], 17: ['quantity_done'], 18: ['quantity_done'], 19: ['quantity_done'] },
  },
  {
    what: 'the memo of a payment', model: 'account.payment',
    present: { 16: ['ref'], 17: ['ref'], 18: ['memo'], 19: ['memo'] },
    absent: { 16: ['memo'], 17: ['memo'], 18: ['ref'], 19: ['ref'] },
  },
  {
    what: 'the unit and taxes of an order line', model: 'sale.order.line',
    present: { 16: ['product_uom', 'tax_id'], 17: ['product_uom', 'tax_id'], 18: ['product_uom', 'tax_id'], 19: ['product_uom_id', 'tax_ids'] },
    absent: { 16: ['product_uom_id'], 17: ['product_uom_id'], 18: ['product_uom_id'], 19: ['product_uom', 'tax_id'] },
  },
  {
    what: 'storable goods and packaging', model: 'product.product',
    present: { 16: ['detailed_type', 'packaging_ids', 'barcode'], 17: ['detailed_type', 'packaging_ids'], 18: ['is_storable', 'packaging_ids'], 19: ['is_storable'] },
    absent: { 16: ['is_storable'], 17: ['is_storable'], 18: ['detailed_type'], 19: ['detailed_type', 'packaging_ids'] },
  },
  {
    what: 'a contact\'s phones, position and credit', model: 'res.partner',
    present: {
      16: ['mobile', 'phone', 'partner_latitude', 'partner_longitude', 'credit', 'credit_limit', 'use_partner_credit_limit'],
      17: ['mobile', 'credit', 'barcode', 'property_payment_term_id'], 18: ['mobile', 'credit'],
      19: ['phone', 'partner_latitude', 'credit', 'use_partner_credit_limit', 'barcode', 'property_payment_term_id'],
    },
    absent: { 16: [], 17: [], 18: [], 19: ['mobile'] },
  },
  {
    what: 'how many units a unit holds', model: 'uom.uom',
    present: { 16: ['name'], 17: ['name'], 18: ['name'], 19: ['relative_factor', 'relative_uom_id'] },
    absent: { 16: ['relative_factor'], 17: ['relative_factor'], 18: ['relative_factor'], 19: [] },
  },
  {
    what: 'a user\'s groups', model: 'res.users',
    present: { 16: ['groups_id'], 17: ['groups_id'], 18: ['groups_id'], 19: ['group_ids'] },
    absent: { 16: ['group_ids'], 17: ['group_ids'], 18: ['group_ids'], 19: ['groups_id'] },
  },
];

// These tests go through `callAs`, so one call serves all versions. The error names expected below
// show that 19 is reached over JSON-2 and the earlier versions over JSON-RPC.
each('Odoo $v: fields and methods of the version', ({ v }) => {
  const s = () => standins.get(v)!;

  test.each(DIFFERENCES.map((d) => [d.what, d] as const))('%s', async (_w, d) => {
    // Asked as the bot, so a field limited to some groups is listed only because the bot belongs
    // to one of them, as with `credit`.
    const { result } = await callAs(s(), d.model, 'fields_get', null, { attributes: ['type'] });
    // The second argument of `expect` puts the field's name in the failure message; without it a
    // failing loop would not say which field was wrong.
    for (const f of d.present[v]) expect(result, f).toHaveProperty(f);
    for (const f of d.absent[v]) expect(result, f).not.toHaveProperty(f);
  });

  // Each version keeps the pack's barcode in one model and must refuse the other. For the same
  // product, 19 finds it in `product.uom` and 16 to 18 in `product.packaging`, and exactly one row
  // is expected in both cases.
  test('packaging barcodes', async () => {
    const model = v === 19 ? 'product.uom' : 'product.packaging';
    const { result } = await callAs(s(), model, 'search_read', null, { domain: [['product_id', '=', s().fixture.ids.water]], fields: ['barcode'] });
    expect(result).toEqual([{ id: expect.any(Number), barcode: '6111000099011' }]);
    // Asking for the model the version lacks is an error and not an empty list, which is how a
    // client can tell the two layouts apart.
    expect((await callAs(s(), v === 19 ? 'product.packaging' : 'product.uom', 'search', null, { domain: [] })).error?.name)
      .toBe(v === 19 ? 'werkzeug.exceptions.NotFound' : 'odoo.exceptions.UserError');
  });

  test('transfers are found by the code of their type', async () => {
    const pick = s().run('stock.picking', 'create', null, { vals_list: [{ picking_type_id: s().fixture.ids.out_type, partner_id: s().fixture.ids.atlas }] }) as number[];
    const { result } = await callAs(s(), 'stock.picking', 'search', null, { domain: [['picking_type_code', '=', 'outgoing']] });
    // Other deliveries may exist from earlier tests, so the new one only has to be among the
    // results.
    expect(result).toEqual(expect.arrayContaining(pick));
    // This expects no receipt at all, so a test placed earlier in the file must not create one in
    // the shared database.
    expect((await callAs(s(), 'stock.picking', 'search', null, { domain: [['picking_type_code', '=', 'incoming']] })).result).toEqual([]);
  });

  // The two ranges overlap: 17 has only the old method, 18 has both and 19 only the new one. A
  // null for the ids marks a call on the model, and an empty list a record method called on no
  // record.
  test('rights are checked by check_access_rights up to 18, by has_access from 18', async () => {
    // With `raise_exception` false, a lack of rights would come back as false and not as an error,
    // so it cannot be mistaken for a missing method.
    const old = await callAs(s(), 'sale.order', 'check_access_rights', null, { operation: 'create', raise_exception: false });
    const fresh = await callAs(s(), 'sale.order', 'has_access', [], { operation: 'create' });
    // Any error counts as 'missing', while an answer of false stays false and fails the
    // comparison.
    expect(old.error ? 'missing' : old.result).toBe(v <= 18 ? true : 'missing');
    expect(fresh.error ? 'missing' : fresh.result).toBe(v >= 18 ? true : 'missing');
  });

  test('has_group runs on the user record (and, in 16, also on the model)', async () => {
    expect((await callAs(s(), 'res.users', 'has_group', [s().bot.uid], { group_ext_id: 'account.group_account_invoice' })).result).toBe(true);
    expect((await callAs(s(), 'res.users', 'has_group', [s().bot.uid], { group_ext_id: 'stock.group_stock_manager' })).result).toBe(false);
    // The same question without a record: 16 answers for the calling user, the later versions
    // raise because the method needs exactly one record.
    const onModel = await callAs(s(), 'res.users', 'has_group', [], { group_ext_id: 'account.group_account_invoice' });
    // Takes the error's name if there is one and the answer otherwise, so a single comparison
    // covers both outcomes.
    expect(onModel.error?.name ?? onModel.result).toBe(v === 16 ? true : 'builtins.ValueError');
  });

  // Looks the wizard up in the catalogue instead of calling it, so its absence is a count of 0 and
  // not an error.
  test('16 alone offers the immediate transfer wizard', async () => {
    const { result } = await callAs(s(), 'ir.model', 'search_count', null, { domain: [['model', '=', 'stock.immediate.transfer']] });
    expect(result).toBe(v === 16 ? 1 : 0);
  });

  test('the model catalogue lists what a probe asks for', async () => {
    const { result } = await callAs(s(), 'ir.model.fields', 'search_read', null, {
      domain: [['model', '=', 'account.payment'], ['name', 'in', ['ref', 'memo']]], fields: ['name', 'ttype'],
    });
    // Both names are asked for and a single row is expected, which proves at once that one field
    // exists and the other does not.
    expect(result).toEqual([{ id: expect.any(Number), name: v <= 17 ? 'ref' : 'memo', ttype: 'char' }]);
  });

  test("what a contact of a company is invoiced is owed by the company", async () => {
    const ids = s().fixture.ids;
    // A contact under an existing customer; the parent is what makes the company the commercial
    // partner of its invoices.
    const [contact] = s().run('res.partner', 'create', null, { vals_list: [{ name: 'Comptabilité Nour', parent_id: ids.nour }] }) as number[];
    // Reads as the administrator, so the groups on `credit` do not get in the way.
    const credit = (p: number) => s().searchRead('res.partner', [['id', '=', p]], ['credit'])[0].credit as number;
    // The company may already owe something from other tests, so only the difference is checked.
    const before = credit(ids.nour);
    const [inv] = s().run('account.move', 'create', null, { vals_list: [{ move_type: 'out_invoice', partner_id: contact, invoice_line_ids: [[0, 0, { product_id: ids.tea, quantity: 1 }]] }] }) as number[];
    s().run('account.move', 'action_post', [inv]);
    const { result } = await callAs(s(), 'account.move', 'search_read', null, { domain: [['id', '=', inv]], fields: ['commercial_partner_id'] });
    // A many2one is read as a pair of id and display name.
    expect(result[0].commercial_partner_id).toEqual([ids.nour, 'Superette Nour']);
    // One tea at its list price of 14 plus 20% tax is 16.80. The customer's wholesale list plays
    // no part: its formula would give 13.50, or 16.20 with tax. The comparison is to two decimals
    // because the amounts are floats.
    expect(credit(ids.nour)).toBeCloseTo(before + 16.8, 2);
    // The debt is carried by the company alone and must not be counted on the contact as well.
    expect(credit(contact)).toBe(0);
  });

  // Changes the groups of the shared bot, so the old ones are put back in `finally` even when an
  // assertion fails; otherwise the tests that follow for this version would run with too few
  // rights.
  test('fields restricted to billing users are hidden from others, and refused when asked for', async () => {
    s().setGroups(['base.group_user', 'sales_team.group_sale_salesman']);
    try {
      // The two ways of asking differ: `fields_get` leaves the field out without a word, while a
      // read that names it is refused as a whole, although `name` alone would be allowed.
      const { result } = await callAs(s(), 'res.partner', 'fields_get', null, { attributes: ['type'] });
      expect(result).not.toHaveProperty('credit');
      const denied = await callAs(s(), 'res.partner', 'read', [s().fixture.ids.atlas], { fields: ['name', 'credit'] });
      expect(denied.error).toMatchObject({ name: 'odoo.exceptions.AccessError', message: expect.stringContaining('credit') });
    } finally {
      // The list repeats `BOT_GROUPS` of seed.ts, so a group added there has to be added here too.
      s().setGroups(['base.group_user', 'base.group_partner_manager', 'sales_team.group_sale_salesman', 'stock.group_stock_user', 'account.group_account_invoice']);
    }
  });
});
