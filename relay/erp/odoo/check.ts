// `odoo-check`: read-only probes of a company's Odoo, reported in French section by section —
// the connection (version, protocol, the bot's login), each model and field the link needs
// (needs.ts), the bot user's rights, the company's ERP queue, and the vans of the plan as Odoo
// knows them. Nothing is written, neither at Odoo nor in the relay's database. A line is "ok",
// "manque" (something to mend before the link can book: the command ends with a status other
// than 0) or "note" (to know, not blocking).
//
// More sections plug in through `ExtraSection`: each gets the connected client and the company's
// database and answers its lines; a section that throws is reported as a line "manque", the
// others still run.
import type { CompanyStore } from '../../store/types';
import { erpQueue, type ErpQueue } from '../../devices';
import { localStamp } from '../../devices-table';
import { erpName, odooKey, odooSettings, type OdooSettings as StoredSettings } from '../settings';
import { vans } from '../vans';
import { connectOdoo, probeVersion, type OdooClient, type OdooDeps } from './client';
import { isOdooError, scrub } from './errors';
import { odooNeeds, type Access, type OdooNeeds } from './needs';
import { OLDEST_MAJOR, parseVersion, protocolFor, type OdooProtocol } from './version';

export type CheckStatus = 'ok' | 'missing' | 'note';

export interface CheckLine { status: CheckStatus; text: string }

export interface CheckSection { title: string; lines: CheckLine[] }

/** What a section of the check works with. */
export interface CheckContext {
  client: OdooClient;
  /** The company's store (the plan's vans, the accounts); read only. */
  store: CompanyStore;
  needs: OdooNeeds;
}

/** One more section of the report, after the built-in ones. */
export interface ExtraSection {
  title: string;
  /** Its lines; none reads as "rien à signaler". */
  run(ctx: CheckContext): Promise<CheckLine[]>;
}

export interface CheckReport {
  sections: CheckSection[];
  /** Lines "manque": the command fails when there is one. */
  missing: number;
}

export interface CheckOptions {
  /** The company's code ('' for the default company), for the commands the report names. */
  company: string;
  deps?: OdooDeps;
  /** Per call to Odoo. */
  timeoutMs?: number;
  extraSections?: readonly ExtraSection[];
}

/** A check call needs no long wait: it reads, and Odoo retries only failed writes. */
export const CHECK_TIMEOUT_MS = 20_000;

export const ok = (text: string): CheckLine => ({ status: 'ok', text });
export const missing = (text: string): CheckLine => ({ status: 'missing', text });
export const note = (text: string): CheckLine => ({ status: 'note', text });

const message = (e: unknown, secret?: string): string => scrub(e instanceof Error ? e.message : String(e), secret);

export const PROTOCOL_LABEL: Record<OdooProtocol, string> = { jsonrpc: 'JSON-RPC', json2: 'JSON-2' };

const companyFlag = (company: string) => (company ? ` --company ${company}` : '');

/** The version, protocol and login; the client when the bot user got in. */
async function connection(store: CompanyStore, o: CheckOptions): Promise<{ section: CheckSection; client?: OdooClient; settings?: StoredSettings }> {
  const title = 'Connexion';
  const { s, key, erp } = await store.read(async (tx) => ({ s: await odooSettings(tx), key: await odooKey(tx), erp: await erpName(tx) }));
  if (erp !== 'odoo' || !s || !key) {
    const who = o.company ? `La société ${o.company}` : 'La société par défaut';
    return { section: { title, lines: [missing(`${who} n'est pas reliée à Odoo : add-company … --erp odoo ou odoo-connect${companyFlag(o.company)} la relie`)] } };
  }
  const timeoutMs = o.timeoutMs ?? CHECK_TIMEOUT_MS;
  const lines: CheckLine[] = [note(`${s.url}, base ${s.db}, compte ${s.login} ; ${s.cap} appel(s) simultané(s) au plus ; `
    + `reliquat d'une livraison partielle ${s.backorder === 'keep' ? 'gardé' : 'annulé'}`)];
  const section = { title, lines };
  let found;
  try {
    found = await probeVersion(s.url, { timeoutMs }, o.deps);
  } catch (e) {
    lines.push(missing(`Odoo ne répond pas à ${s.url} : ${message(e, key.reveal())}`));
    return { section, settings: s };
  }
  const stored = parseVersion({ server_version: s.version });
  if (found.major < OLDEST_MAJOR) {
    lines.push(missing(`Odoo ${found.text} : version non prise en charge (16 à 19)`));
    return { section, settings: s };
  }
  if (!stored || stored.major !== found.major || protocolFor(found) !== s.protocol) {
    lines.push(missing(`le serveur répond Odoo ${found.text} (${PROTOCOL_LABEL[protocolFor(found)]}) mais la société est réglée pour `
      + `${s.version} (${PROTOCOL_LABEL[s.protocol]}) : odoo-connect${companyFlag(o.company)} enregistre la version trouvée`));
  } else {
    lines.push(ok(`Odoo ${found.text}, protocole ${PROTOCOL_LABEL[s.protocol]}`));
  }
  try {
    const client = await connectOdoo(
      { url: s.url, db: s.db, login: s.login, secret: key.reveal(), version: stored ?? found, protocol: s.protocol, timeoutMs }, o.deps);
    lines.push(ok(`compte ${s.login} accepté par la base ${s.db} (utilisateur n° ${client.uid})`));
    return { section, client, settings: s };
  } catch (e) {
    lines.push(missing(`connexion refusée : ${message(e, key.reveal())}`));
    return { section, settings: s };
  }
}

async function modelsAndFields({ client, needs }: CheckContext): Promise<CheckLine[]> {
  const names = needs.models.map((m) => m.model);
  const fieldNames = [...new Set(needs.models.flatMap((m) => [...m.fields, ...(m.optional ?? [])]))];
  const models = await client.call<{ model: string }[]>('ir.model', 'search_read', null, { domain: [['model', 'in', names]], fields: ['model'] });
  const fields = await client.call<{ model: string; name: string }[]>('ir.model.fields', 'search_read', null, {
    domain: [['model', 'in', names], ['name', 'in', fieldNames]], fields: ['model', 'name'],
  });
  const present = new Set(models.map((m) => m.model));
  const has = new Set(fields.map((f) => `${f.model}.${f.name}`));
  return needs.models.map((m) => {
    const what = `${m.model} — ${m.use}`;
    if (!present.has(m.model)) return missing(`${what} : modèle absent (module non installé ?)`);
    const absent = m.fields.filter((f) => !has.has(`${m.model}.${f}`));
    const left = (m.optional ?? []).filter((f) => !has.has(`${m.model}.${f}`));
    const line = absent.length ? missing(`${what} : champ(s) absent(s) : ${absent.join(', ')}`) : ok(`${what} : ${m.fields.join(', ')}`);
    // A field the link does without is only told.
    return left.length && !absent.length ? [line, note(`${m.model} : sans ${left.join(', ')} (non repris)`)] : [line];
  }).flat();
}

const VERB: Record<Access, string> = { read: 'lire', write: 'modifier', create: 'créer', unlink: 'supprimer' };

/** Whether the bot may do `operation` on the model, without trying it; a text when the check failed. */
async function allowed(ctx: CheckContext, model: string, operation: Access): Promise<boolean | string> {
  try {
    const answer = ctx.needs.names.accessCheck === 'has_access'
      ? await ctx.client.call<boolean>(model, 'has_access', [], { operation })
      : await ctx.client.call<boolean>(model, 'check_access_rights', null, { operation, raise_exception: false });
    return answer === true;
  } catch (e) {
    if (isOdooError(e) && e.reason === 'model') return 'modèle absent';
    if (isOdooError(e) && e.reason === 'rights') return false;
    return message(e);
  }
}

async function rights(ctx: CheckContext): Promise<CheckLine[]> {
  const asked = new Map<string, Promise<boolean | string>>();
  const ask = (model: string, operation: Access) => {
    const k = `${model}:${operation}`;
    if (!asked.has(k)) asked.set(k, allowed(ctx, model, operation));
    return asked.get(k)!;
  };
  const lines: CheckLine[] = [];
  for (const r of ctx.needs.rights) {
    const denied: string[] = [];
    for (const a of r.access) {
      const got = await ask(a.model, a.operation);
      if (got !== true) denied.push(`${VERB[a.operation]} ${a.model}${typeof got === 'string' ? ` (${got})` : ''}`);
    }
    for (const f of r.fields ?? []) {
      try {
        const seen = await ctx.client.call<Record<string, unknown>>(f.model, 'fields_get', null, { allfields: [...f.fields], attributes: ['type'] });
        for (const name of f.fields) if (!(name in seen)) denied.push(`lire ${f.model}.${name}`);
      } catch (e) {
        denied.push(`lire les champs de ${f.model} (${message(e)})`);
      }
    }
    lines.push(denied.length ? missing(`${r.label} : refusé pour ${denied.join(', ')} — droits habituels : ${r.groups}`) : ok(r.label));
  }
  return lines;
}

type Named = { id: number; name?: string; complete_name?: string; usage?: string; login?: string };

async function byId(client: OdooClient, model: string, ids: number[], fields: string[]): Promise<Map<number, Named>> {
  if (!ids.length) return new Map();
  const rows = await client.call<Named[]>(model, 'search_read', null, { domain: [['id', 'in', [...new Set(ids)]]], fields });
  return new Map(rows.map((r) => [r.id, r]));
}

async function vansOfPlan({ client, store }: CheckContext): Promise<CheckLine[]> {
  const { plan, accounts } = await store.read(async (tx) => ({ plan: await vans(tx), accounts: await tx.listAccounts() }));
  const loginOf = new Map(accounts.map((a) => [a.id, a.login]));
  const all = [...plan.values()];
  const warehouses = await byId(client, 'stock.warehouse', all.map((v) => v.warehouse_id), ['name']);
  const locations = await byId(client, 'stock.location', all.map((v) => v.location_id), ['complete_name', 'usage']);
  const users = await byId(client, 'res.users', all.flatMap((v) => (v.user_id ? [v.user_id] : [])), ['name', 'login']);
  const lines: CheckLine[] = [];
  for (const [account, v] of plan) {
    const who = loginOf.get(account) ?? `compte n° ${account}`;
    const faults: string[] = [];
    const found: string[] = [];
    const wh = warehouses.get(v.warehouse_id);
    if (wh) found.push(`entrepôt ${v.warehouse_id} « ${wh.name} »`);
    else faults.push(`entrepôt ${v.warehouse_id} introuvable ou archivé`);
    const loc = locations.get(v.location_id);
    if (!loc) faults.push(`emplacement ${v.location_id} introuvable ou archivé`);
    else if (loc.usage !== 'internal') faults.push(`emplacement ${v.location_id} « ${loc.complete_name} » n'est pas un emplacement interne (${loc.usage})`);
    else found.push(`emplacement ${v.location_id} « ${loc.complete_name} »`);
    if (v.user_id) {
      const u = users.get(v.user_id);
      if (u) found.push(`livreur ${v.user_id} « ${u.name} »`);
      else faults.push(`utilisateur ${v.user_id} introuvable ou archivé`);
    }
    lines.push(faults.length ? missing(`${who} : ${faults.join(', ')}`) : ok(`${who} : ${found.join(', ')}`));
  }
  for (const a of accounts) {
    if (!a.active) continue;
    const v = plan.get(a.id);
    if (a.role === 'vansale' && !v) lines.push(missing(`${a.login} (vente au camion) : pas de camion dans la section vans du plan`));
    if (a.role === 'delivery' && !v?.user_id) lines.push(missing(`${a.login} (livraison) : pas d'utilisateur Odoo (user_id) dans la section vans du plan : ses livraisons ne lui parviennent pas`));
  }
  if (!lines.length) lines.push(note('aucun camion dans le plan (section vans) et aucun compte qui en demande un'));
  return lines;
}

async function queue(store: CompanyStore, company: string): Promise<CheckSection> {
  const q: ErpQueue = await store.read(async (tx) => erpQueue(tx));
  const lines: CheckLine[] = [];
  if (q.paused) {
    lines.push(note(`en pause depuis ${localStamp(q.paused.at)} : ${q.paused.reason}. Rien n'est refusé pour cela ; une fois la cause `
      + `réglée, resume-erp${companyFlag(company)} reprend la file (le relais en marche la reprend aussi de lui-même dès que l'ERP répond)`));
  } else lines.push(ok('en marche'));
  if (q.retrying) lines.push(note(`${q.retrying} opération(s) attendent un nouvel essai après une réponse manquée de l'ERP`));
  return { title: 'File de l\'ERP', lines };
}

async function section(title: string, ctx: CheckContext, run: (ctx: CheckContext) => Promise<CheckLine[]>): Promise<CheckSection> {
  try {
    const lines = await run(ctx);
    return { title, lines: lines.length ? lines : [ok('rien à signaler')] };
  } catch (e) {
    return { title, lines: [missing(`vérification impossible : ${message(e)}`)] };
  }
}

/** The sections read at Odoo once connected: models and fields, rights, vans, then the extra ones. */
export async function checkOdoo(client: OdooClient, store: CompanyStore, extraSections: readonly ExtraSection[] = []): Promise<CheckSection[]> {
  const ctx: CheckContext = { client, store, needs: odooNeeds(client.version.major) };
  const out: CheckSection[] = [];
  out.push(await section('Modèles et champs', ctx, modelsAndFields));
  out.push(await section('Droits du compte de liaison', ctx, rights));
  out.push(await section('Camions du plan', ctx, vansOfPlan));
  for (const extra of extraSections) out.push(await section(extra.title, ctx, (c) => extra.run(c)));
  return out;
}

/** The whole check of the company whose database this is. */
export async function odooCheck(store: CompanyStore, o: CheckOptions): Promise<CheckReport> {
  const { section: conn, client } = await connection(store, o);
  const sections = [conn, ...(client ? await checkOdoo(client, store, o.extraSections) : []), await queue(store, o.company)];
  const secret = (await store.read(odooKey))?.reveal();
  // Whatever a section found, its text is shown without the key.
  if (secret && secret.length >= 4) for (const s of sections) for (const l of s.lines) l.text = l.text.split(secret).join('•••');
  return { sections, missing: sections.reduce((n, s) => n + s.lines.filter((l) => l.status === 'missing').length, 0) };
}

const MARK: Record<CheckStatus, string> = { ok: '[ok]    ', missing: '[manque]', note: '[note]  ' };

export function formatCheck(r: CheckReport, company: string): string {
  const who = company ? `la société ${company}` : 'la société par défaut';
  const out = [`Vérification de l'Odoo de ${who}`];
  for (const s of r.sections) {
    out.push('', s.title);
    for (const l of s.lines) out.push(`  ${MARK[l.status]} ${l.text}`);
  }
  out.push('', r.missing ? `Bilan : ${r.missing} point(s) à régler.` : 'Bilan : tout est en place.');
  return out.join('\n');
}
