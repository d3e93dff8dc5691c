// The company's plan: what an ERP such as Odoo keeps no record of and the office decides on the
// relay: the trips with their stops and van loads, the returnable crate types, the crate each
// product travels in and the crates customers hold when the company starts, the reasons, the accounts' profiles (with the PINs of a
// shared account) and the company configuration. It is
// read from a JSON file (`import-plan`), checked whole like anything that comes from outside,
// and applied in one transaction: a plan with one fault changes nothing.
import { pinDigest, publishProfile, type Account } from './accounts';
import type { Rec } from './refs';
import type { Tx } from './store/types';
import { isRecord, LIMITS } from '../contract/wire';
import { saveVans, type Van } from './erp/vans';
import { saveCrateOpenings, saveProductCrates, type CrateOpening, type ProductCrate } from './crate-openings';

/** A fault of the plan, named by where it is ("trips[2].stops[0].partner_id"). */
export class PlanError extends Error {}

const fault = (at: string, what: string): never => {
  throw new PlanError(`Plan : ${at} : ${what}`);
};

type Check<T> = (v: unknown, at: string) => T;

const text = (max = 200): Check<string> => (v, at) =>
  typeof v === 'string' && v.length <= max ? v : fault(at, `texte d'au plus ${max} caractères attendu`);
const id: Check<number> = (v, at) => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : fault(at, 'identifiant entier positif attendu'));
const bool: Check<boolean> = (v, at) => (typeof v === 'boolean' ? v : fault(at, 'true ou false attendu'));
const number = (min: number, max: number): Check<number> => (v, at) =>
  typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? v : fault(at, `nombre entre ${min} et ${max} attendu`);
const oneOf = <T extends string>(...values: T[]): Check<T> => (v, at) =>
  values.includes(v as T) ? (v as T) : fault(at, `une des valeurs ${values.map((x) => `« ${x} »`).join(', ')} attendue`);
const day: Check<string> = (v, at) => {
  const s = text(10)(v, at);
  const d = new Date(`${s}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(d.getTime()) && d.toISOString().startsWith(s) ? s : fault(at, 'date AAAA-MM-JJ attendue');
};
const listOf = <T>(item: Check<T>, max = 5000): Check<T[]> => (v, at) => {
  if (!Array.isArray(v)) return fault(at, 'liste attendue');
  if (v.length > max) return fault(at, `au plus ${max} éléments`);
  return v.map((x, i) => item(x, `${at}[${i}]`));
};

type Shape = Record<string, [Check<unknown>, 'required' | 'optional']>;

/** A record with exactly the fields of `shape`: an unknown field is refused (a misspelt one would be lost silently). */
function recordOf(shape: Shape): Check<Rec> {
  return (v, at) => {
    if (!isRecord(v)) return fault(at, 'enregistrement attendu');
    for (const k of Object.keys(v)) if (!(k in shape)) fault(`${at}.${k}`, 'champ inconnu');
    const out: Rec = {};
    for (const [k, [check, need]] of Object.entries(shape)) {
      if (v[k] === undefined || v[k] === null) {
        if (need === 'required') fault(`${at}.${k}`, 'champ obligatoire');
        continue;
      }
      out[k] = check(v[k], `${at}.${k}`);
    }
    return out;
  };
}

const req = <T>(c: Check<T>): [Check<unknown>, 'required'] => [c, 'required'];
const opt = <T>(c: Check<T>): [Check<unknown>, 'optional'] => [c, 'optional'];

const CITY = recordOf({ id: req(id), name: req(text(80)) });

const CONFIG = recordOf({
  company: opt(text()), receipt_header: opt(text()), company_address: opt(text()), company_phone: opt(text(40)),
  company_vat: opt(text()), receipt_footer: opt(text()), currency: opt(text(10)),
  order_source: opt(oneOf('mobile', 'odoo', 'backoffice')), geofence_radius: opt(number(1, 100_000)),
  require_scan: opt(bool), block_outside_geofence: opt(bool), geotag_password: opt(bool), control_hash: opt(text(300)),
  gps_interval_s: opt(number(30, 86_400)), hide_revenue: opt(bool), revenue_password: opt(bool), allow_over_credit: opt(bool),
  cities: opt(listOf(CITY, 1000)),
});

const CRATE = recordOf({ id: req(id), name: req(text(80)) });

const crateCount: Check<number> = (v, at) =>
  (Number.isSafeInteger(v) && Math.abs(v as number) <= LIMITS.crates ? (v as number) : fault(at, `nombre entier de caisses entre -${LIMITS.crates} et ${LIMITS.crates} attendu`));
const CUSTOMER_CRATES = recordOf({ partner_id: req(id), crate_id: req(id), balance: req(crateCount) });
const PRODUCT_CRATES = recordOf({ product_id: req(id), crate_id: req(id), units_per_crate: req(number(1, 10_000)) });

const REASON = recordOf({
  id: req(id), name: req(text(120)), kind: req(oneOf('refusal', 'return', 'no_sale')),
  issue_credit: opt(bool), require_note: opt(bool),
});

// A PIN travels in the plan as typed by the office; only its digest is kept.
const OPERATOR = recordOf({ id: req(id), name: req(text(80)), pin: req((v, at) => (typeof v === 'string' && /^\d{4,8}$/.test(v) ? v : fault(at, 'code PIN de 4 à 8 chiffres attendu'))) });

const PROFILE = recordOf({
  login: req(text(80)), app_mode: opt(oneOf('full', 'simple')), photo_required: opt(bool), pin_login: opt(bool),
  operators: opt(listOf(OPERATOR, 200)),
});

const VAN = recordOf({ login: req(text(80)), warehouse_id: req(id), location_id: req(id), user_id: opt(id) });

const STOP = recordOf({
  id: req(id), partner_id: req(id), sequence: opt(number(0, 1e6)), planned_time: opt(number(0, 24)),
});

const LOAD = recordOf({ product_id: req(id), qty_loaded: req(number(0, 1e6)) });

const TRIP = recordOf({
  id: req(id), name: req(text(80)), route: opt(text(120)), date: req(day), login: req(text(80)),
  type: opt(oneOf('route', 'zone')), zones: opt(listOf(text(80), 100)), zone_ids: opt(listOf(id, 100)),
  part: opt(number(1, 100)), parts: opt(number(1, 100)), vehicle: opt(text(80)), plate: opt(text(20)),
  city_id: opt(id), period: opt(oneOf('morning', 'evening')), stops: opt(listOf(STOP, 500)), load: opt(listOf(LOAD, 5000)),
});

const PLAN = recordOf({
  config: opt(CONFIG), crates: opt(listOf(CRATE, 1000)), reasons: opt(listOf(REASON, 1000)),
  profiles: opt(listOf(PROFILE, 1000)), vans: opt(listOf(VAN, 1000)), trips: opt(listOf(TRIP, 5000)),
  customer_crates: opt(listOf(CUSTOMER_CRATES, 100_000)), product_crates: opt(listOf(PRODUCT_CRATES, 100_000)),
});

export interface Plan {
  config?: Rec; crates?: Rec[]; reasons?: Rec[];
  profiles?: Rec[]; vans?: Rec[]; trips?: Rec[]; customer_crates?: CrateOpening[]; product_crates?: ProductCrate[];
}

const unique = (items: Rec[] | undefined, key: (r: Rec) => unknown, at: string): void => {
  const seen = new Set<unknown>();
  items?.forEach((r, i) => {
    const k = key(r);
    if (seen.has(k)) fault(`${at}[${i}]`, `« ${String(k)} » figure deux fois`);
    seen.add(k);
  });
};

/** The plan a JSON value describes, or a `PlanError` naming the first fault. */
export function parsePlan(value: unknown): Plan {
  const plan = PLAN(value, 'plan') as Plan;
  unique(plan.crates, (c) => c.id, 'crates');
  unique(plan.reasons, (r) => r.id, 'reasons');
  unique(plan.profiles, (p) => p.login.trim().toLowerCase(), 'profiles');
  unique(plan.vans, (v) => v.login.trim().toLowerCase(), 'vans');
  unique(plan.trips, (t) => t.id, 'trips');
  unique(plan.customer_crates, (c) => `${c.partner_id}/${c.crate_id}`, 'customer_crates');
  unique(plan.product_crates, (c) => c.product_id, 'product_crates');
  plan.trips?.forEach((t, i) => unique(t.stops, (s) => s.id, `trips[${i}].stops`));
  return plan;
}

export interface PlanReport {
  config: boolean; crates: number; reasons: number; profiles: number; vans: number; trips: number; days: string[];
  /** Opening crate balances set (customer and crate type). */
  customerCrates: number;
  /** Products given a crate type. */
  productCrates: number;
  /** Customers and products the plan names that the relay does not know yet (they may come with the ERP's next pull). */
  warnings: string[];
}

/**
 * Applies a checked plan inside the caller's write, which makes it one transaction: a fault
 * found here throws, and the write undoes the whole plan. A section given replaces what it
 * covers: the configuration, every crate type, every reason, the profiles of the accounts it
 * names, and the trips of the days it names (the trips of other days stay). An unknown login
 * refuses the whole plan; an unknown customer or product is only reported.
 */
export async function applyPlan(tx: Tx, plan: Plan): Promise<PlanReport> {
  const report: PlanReport = { config: !!plan.config, crates: 0, reasons: 0, profiles: 0, vans: 0, trips: 0, days: [], customerCrates: 0, productCrates: 0, warnings: [] };
  const account = async (login: string, at: string): Promise<Account> => (await tx.findAccountByLogin(login)) ?? fault(at, `compte inconnu « ${login} »`);
  if (plan.config) await tx.putRef('config', 'main', plan.config);
  const replace = async (c: string, rows: Rec[] | undefined) => {
    if (!rows) return 0;
    const keep = new Set(rows.map((r) => String(r.id)));
    for (const old of await tx.listRef(c)) if (!keep.has(String(old.id))) await tx.delRef(c, old.id);
    for (const r of rows) await tx.putRef(c, r.id, r);
    return rows.length;
  };
  report.crates = await replace('crates', plan.crates);
  report.reasons = await replace('reasons', plan.reasons);
  for (const [i, p] of (plan.profiles ?? []).entries()) {
    const a = await account(p.login, `profiles[${i}].login`);
    const { login: _login, operators, ...fields } = p;
    const profile: Rec = { ...a.profile, ...fields };
    if (operators) profile.operators = operators.map((o: Rec) => ({ id: o.id, name: o.name, h: pinDigest(a.id, o.pin) }));
    await tx.setProfile(a.id, profile);
    await publishProfile(tx, { ...a, profile });
    report.profiles++;
  }
  if (plan.vans) {
    const given = new Map<number, Van>();
    for (const [i, v] of plan.vans.entries()) {
      const { login, ...van } = v;
      given.set((await account(login, `vans[${i}].login`)).id, van as Van);
    }
    await saveVans(tx, given);
    report.vans = given.size;
  }
  if (plan.trips) {
    const days = new Set(plan.trips.map((t) => t.date as string));
    for (const old of await tx.listRef('trips')) if (days.has(old.date)) await tx.delRef('trips', old.id);
    for (const [i, t] of plan.trips.entries()) {
      const a = await account(t.login, `trips[${i}].login`);
      const { login: _login, ...trip } = t;
      const stops = (t.stops ?? []).map((s: Rec, n: number) => ({ sequence: (n + 1) * 10, planned_time: 0, ...s, state: 'pending' }));
      const load = (t.load ?? []).map((l: Rec) => ({ ...l, qty_sold: 0 }));
      for (const s of stops) if (!(await tx.getRef('customers', s.partner_id))) report.warnings.push(`Tournée ${t.id} : client ${s.partner_id} inconnu du relais`);
      for (const l of load) if (!(await tx.getRef('products', l.product_id))) report.warnings.push(`Tournée ${t.id} : produit ${l.product_id} inconnu du relais`);
      await tx.putRef('trips', t.id, { type: 'route', vehicle: '', plate: '', ...trip, salesman_id: a.id, stops, load }, a.id);
      report.trips++;
    }
    report.days = [...days].sort();
  }
  const knownCrates = async (rows: { crate_id: number }[], at: string) => {
    for (const [i, c] of rows.entries()) {
      if (!(await tx.getRef('crates', c.crate_id))) fault(`${at}[${i}].crate_id`, `type de caisse inconnu « ${c.crate_id} »`);
    }
  };
  if (plan.customer_crates) {
    await knownCrates(plan.customer_crates, 'customer_crates');
    for (const id of await saveCrateOpenings(tx, plan.customer_crates)) {
      report.warnings.push(`Caisses du client ${id} : client inconnu du relais, appliquées à son arrivée`);
    }
    report.customerCrates = plan.customer_crates.length;
  }
  if (plan.product_crates) {
    await knownCrates(plan.product_crates, 'product_crates');
    for (const id of await saveProductCrates(tx, plan.product_crates)) {
      report.warnings.push(`Caisse du produit ${id} : produit inconnu du relais, appliquée à son arrivée`);
    }
    report.productCrates = plan.product_crates.length;
  }
  return report;
}

/** The report as the command line prints it. */
export function planSummary(r: PlanReport): string {
  const parts = [
    r.config ? 'configuration' : null,
    r.crates ? `${r.crates} type(s) de caisse` : null,
    r.productCrates ? `${r.productCrates} produit(s) en caisse` : null,
    r.customerCrates ? `${r.customerCrates} solde(s) de caisses de clients` : null,
    r.reasons ? `${r.reasons} motif(s)` : null,
    r.profiles ? `${r.profiles} profil(s)` : null,
    r.vans ? `${r.vans} camion(s)` : null,
    r.trips ? `${r.trips} tournée(s) du ${r.days.join(', ')}` : null,
  ].filter(Boolean);
  const head = parts.length ? `Plan importé : ${parts.join(', ')}.` : 'Plan vide : rien n\'a changé.';
  return [head, ...r.warnings.map((w) => `Attention : ${w}`)].join('\n');
}
