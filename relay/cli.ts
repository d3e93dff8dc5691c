// Command line of the relay: serving (default), and the administration of a data folder:
// add-account, passwd, devices, revoke, disable, enable, resume-erp, refused, accept, add-company (with --erp odoo),
// odoo-connect, odoo-check, import-plan and backup.
import { parseArgs } from 'node:util';
import type { RelayOptions } from './server';
import { parseSeed } from './seed/index';
import { ROLES } from './accounts';
import { ODOO_BACKORDERS, type OdooBackorder } from './erp/settings';
import type { OdooGiven } from './erp/odoo/setup';
import { parseTrustedProxies } from './client-address';

/**
 * Written by hand and not derived from the option table in parseOne, so a flag added there needs
 * its line here too. Some defaults it quotes are set in parseOne (8080, 600000, 1000). The login
 * and lock limits are not: when such a flag is left out, parseOne passes nothing and the relay's
 * own value applies.
 */
export const USAGE = `Utilisation :
  tsx relay/main.ts [--port 8080] [--host 127.0.0.1] [--data ./data] [--seed demo|none|scale:CLIENTS:PRODUITS]
                    [--erp-delay-ms 1000] [--app DOSSIER] [--company CODE]... [--iterations 600000]
                    [--demo-password demo] [--tls-cert CERT.pem --tls-key CLE.pem] [--connections-per-address 64]
                    [--trust-proxy ADRESSE[,ADRESSE…]] [--logins-per-address 4] [--logins-at-once 2] [--login-queue 16]
                    [--lock-after 5] [--lock-minutes 15] [--slow-after 50] [--slow-first-ms 1000]
                    [--database postgres://UTILISATEUR@HÔTE/BASE] [--database-pool 10]
      (--database, ou KORVANI_DATABASE_URL : les sociétés dans une base PostgreSQL partagée par
       plusieurs relais ; sans elle, un fichier SQLite par société dans --data ; les commandes
       ci-dessous la prennent aussi ; --database-pool, ou KORVANI_DATABASE_POOL : connexions
       de ce relais à la base pour les requêtes, autant pour l'ERP, plus une qui écoute les autres relais)
      (--trust-proxy : adresses des mandataires inverses (nginx, Caddy…) dont l'en-tête X-Forwarded-For
       donne l'adresse du téléphone ; --lock-after échecs d'une adresse sur un identifiant le bloquent
       pour elle --lock-minutes ; au-delà de --slow-after échecs sur un identifiant, toutes adresses
       confondues, chaque nouvel échec double l'attente avant l'essai suivant, à partir de --slow-first-ms)
  tsx relay/main.ts add-account --login LOGIN --name "NOM" --role vansale|presale|delivery|supervisor
                    [--code V02] [--max-discount 10] [--over-credit] [--simple] [--photos]
                    [--company CODE] [--data ./data] [--iterations 600000]
  tsx relay/main.ts passwd --login LOGIN [--company CODE] [--data ./data] [--iterations 600000]
      (le mot de passe est lu sur l'entrée standard, jamais sur la ligne de commande ;
       passwd met fin aux sessions du compte : ses téléphones devront se reconnecter)
  tsx relay/main.ts devices [--login LOGIN] [--json] [--company CODE] [--data ./data]
      (les téléphones de chaque compte : dernier appel, version, batterie, opérations reçues
       en attente de l'ERP, dernier curseur de résultats, session ouverte ou non)
  tsx relay/main.ts revoke --login LOGIN [--device ID] [--company CODE] [--data ./data]
      (met fin aux sessions du compte, ou d'un seul de ses téléphones : il devra se reconnecter,
       ses opérations non envoyées l'attendent sur le téléphone)
  tsx relay/main.ts disable|enable --login LOGIN [--company CODE] [--data ./data]
      (disable refuse la connexion et les appels du compte sans rien effacer ; enable les rétablit)
  tsx relay/main.ts resume-erp [--company CODE] [--data ./data]
      (reprend la file de l'ERP mise en pause par un défaut de sa configuration — clé refusée,
       droits ou modèle manquants —, une fois la cause réglée ; devices dit pourquoi elle attend)
  tsx relay/main.ts refused [--login LOGIN] [--json] [--company CODE] [--data ./data]
      (les opérations refusées par l'ERP : compte, identifiant, type, client, montant, heure et motif)
  tsx relay/main.ts accept --uuid UUID --why "RAISON" [--login LOGIN] [--company CODE] [--data ./data]
      (enregistre une opération refusée telle que le téléphone l'a faite, sans la règle de tarif,
       de remise, de promotion, de crédit ou de prise de commande qui l'a refusée ; l'utilisateur du
       système qui la lance, l'heure et la raison restent au journal du bureau ; le téléphone la
       reçoit « ok », avec sa facture, à sa prochaine synchronisation)
  tsx relay/main.ts add-company CODE [--seed demo|none|scale:CLIENTS:PRODUITS] [--data ./data]
  tsx relay/main.ts add-company CODE --erp odoo --odoo-url https://erp.example.com --odoo-db BASE --odoo-login LOGIN
                    [--odoo-cap 3] [--odoo-backorder keep|cancel] [--data ./data]
  tsx relay/main.ts odoo-connect [--odoo-url URL] [--odoo-db BASE] [--odoo-login LOGIN] [--odoo-cap 3]
                    [--odoo-backorder keep|cancel] [--company CODE] [--data ./data]
      (la clé d'API du compte de liaison Odoo, ou son mot de passe, est lue sur l'entrée standard,
       jamais sur la ligne de commande ; la version d'Odoo est relevée et la connexion essayée avant
       que rien ne soit enregistré ; odoo-connect change la connexion d'une société existante :
       ce qui n'est pas donné est gardé, une clé vide garde la clé enregistrée)
  tsx relay/main.ts odoo-check [--company CODE] [--data ./data]
      (vérifie sans rien écrire la version, les modèles et champs, les droits du compte de liaison,
       la file de l'ERP et les camions du plan ; se termine en erreur s'il manque quelque chose)
  tsx relay/main.ts import-plan FICHIER.json [--company CODE] [--data ./data]
      (les tournées avec leurs arrêts et chargements, les types de caisse, les motifs, les profils
       des comptes et la configuration de la société, vérifiés en entier puis appliqués d'un bloc)
  tsx relay/main.ts backup --to FICHIER [--company CODE] [--data ./data]
      (copie la base de la société dans FICHIER, relais en marche ou non : une copie d'un seul
       instant, même pendant les envois des téléphones ; voir « Backing up and restoring » du README)
  tsx relay/main.ts restored --taken 2026-12-26T10:00 --database postgres://…
      (après la restauration d'une base PostgreSQL, les relais arrêtés : l'heure de la copie
       restaurée ; à leur démarrage, les téléphones renvoient ce que la copie n'a pas)`;

/** A command, and the PostgreSQL database it works on when one is named, with its pool's size. */
export type Command = CommandOf & { database?: string; databasePool?: number };

/**
 * `kind` tells the variants apart, and narrowing on it gives access to the other fields. Values
 * arrive here already converted and checked: numbers as numbers, required texts non-empty. `serve`
 * keeps its data folder inside `options`, `add-company` has `code` in place of `company`, and
 * `restored` names no company.
 */
type CommandOf =
  | { kind: 'serve'; options: RelayOptions }
  | { kind: 'add-account'; dataDir: string; company: string; iterations: number; account: {
      /**
       * No password field: passwords come from standard input, so a parsed command can be printed
       * without showing one typed for the account.
       */
      login: string; name: string; role: string; code: string; max_discount: number; can_sell_over_credit: boolean;
      profile: Record<string, unknown>; } }
  | { kind: 'passwd'; dataDir: string; company: string; iterations: number; login: string }
  | { kind: 'devices'; dataDir: string; company: string; login?: string; json: boolean }
  | { kind: 'revoke'; dataDir: string; company: string; login: string; device?: string }
  | { kind: 'disable' | 'enable'; dataDir: string; company: string; login: string }
  | { kind: 'resume-erp'; dataDir: string; company: string }
  | { kind: 'refused'; dataDir: string; company: string; login?: string; json: boolean }
  | { kind: 'accept'; dataDir: string; company: string; uuid: string; why: string; login?: string }
  | { kind: 'add-company'; dataDir: string; code: string; seed: string; iterations: number; demoPassword: string; odoo?: OdooGiven }
  | { kind: 'odoo-connect'; dataDir: string; company: string; odoo: OdooGiven }
  | { kind: 'odoo-check'; dataDir: string; company: string }
  | { kind: 'import-plan'; dataDir: string; company: string; file: string }
  | { kind: 'backup'; dataDir: string; company: string; to: string }
  | { kind: 'restored'; dataDir: string; taken: number }
  | { kind: 'help' };

/**
 * Reads a whole number of zero or more. "12.5", "-1" and "abc" (NaN) all fail the same test, and
 * the error names the flag. The default is returned as given, without being checked, and callers
 * that need a higher minimum test for it themselves.
 */
const num = (v: string | undefined, name: string, dflt: number): number => {
  if (v === undefined) return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} : nombre entier attendu`);
  return n;
};

const port = (v: string | undefined): number => {
  const n = num(v, 'port', 8080);
  // num has already refused negatives and fractions, so the upper bound is the one left to test. 0
  // stays allowed: for a listening socket it asks the system for a free port.
  if (n > 65535) throw new Error('--port : entre 0 et 65535');
  return n;
};

/** Flags that would put the key in the shell's history and the process list. */
const SECRET_FLAG = /^--odoo-(key|password|secret|api-key)(=|$)/;

/**
 * parseOne uses this list to spot Odoo flags given to a company that is not on Odoo. A new Odoo
 * flag belongs here, in the option table and in odooGiven.
 */
const ODOO_FLAGS = ['odoo-url', 'odoo-db', 'odoo-login', 'odoo-cap', 'odoo-backorder'] as const;

/**
 * Gathers the Odoo flags into an object holding just those that were given. Which are required is
 * left to the caller: add-company insists on url, db and login, while odoo-connect accepts even an
 * empty result, since what is not given is kept.
 */
function odooGiven(values: Record<string, string | boolean | string[] | undefined>): OdooGiven {
  // parseArgs values may also be booleans or lists; anything but a string counts as not given.
  const text = (k: string) => (typeof values[k] === 'string' ? values[k] as string : undefined);
  const backorder = text('odoo-backorder');
  // The cast only satisfies the type of `includes`; the test itself runs on the raw text, and
  // makes the second cast below true.
  if (backorder !== undefined && !ODOO_BACKORDERS.includes(backorder as OdooBackorder)) {
    throw new Error('--odoo-backorder : keep (le reste d\'une livraison partielle reste à livrer) ou cancel (il est annulé)');
  }
  const cap = text('odoo-cap');
  // The cap is converted only when present, so the 0 handed to num as default is never used.
  // Calling num without this test would turn a missing cap into 0, and the filter below would then
  // keep it as a chosen value.
  const given: OdooGiven = {
    url: text('odoo-url'), db: text('odoo-db'), login: text('odoo-login'),
    cap: cap === undefined ? undefined : num(cap, 'odoo-cap', 0), backorder: backorder as OdooBackorder | undefined,
  };
  // Drops the undefined entries, so that a missing key means "not given". With only `--odoo-cap 5`
  // the result is { cap: 5 }, not four more keys holding undefined.
  return Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as OdooGiven;
}

/**
 * One fixed message for every way the address can be wrong, with an example in place of the text
 * received.
 */
const BAD_DATABASE = '--database : adresse PostgreSQL attendue, par exemple postgres://korvani@localhost/korvani '
  + '(le mot de passe se donne de préférence dans ~/.pgpass ou PGPASSWORD)';

/**
 * The PostgreSQL address of `--database` or KORVANI_DATABASE_URL, checked; the text is never
 * repeated in an error, as it may hold a password.
 */
export function parseDatabaseUrl(text: string): string {
  let url: URL;
  // The URL parser's own error can carry the input, so it is replaced and not passed on.
  try {
    url = new URL(text);
  } catch {
    throw new Error(BAD_DATABASE);
  }
  if ((url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname && !url.searchParams.get('host')) throw new Error(BAD_DATABASE);
  // The original text is returned, not the parsed URL written out again, so the checks change
  // nothing in its spelling.
  return text;
}

/** The address with its password hidden, for the log. */
export function databaseLabel(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    // The password may also come as a query parameter, which the line above does not touch.
    url.searchParams.delete('password');
    return url.toString();
  } catch {
    // Text that does not parse cannot have its password located, so none of it is shown.
    return 'postgres://…';
  }
}

export const MAX_DATABASE_POOL = 1000;
const BAD_POOL = `--database-pool : nombre de connexions entre 1 et ${MAX_DATABASE_POOL} attendu`;

function parsePool(text: string): number {
  // The digits test is what refuses forms Number would accept, such as "", "1e2" or " 5 ". The
  // range then refuses 0 and 1001.
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_DATABASE_POOL) throw new Error(BAD_POOL);
  return n;
}

/**
 * The command line; `env` gives KORVANI_DATABASE_URL and KORVANI_DATABASE_POOL when --database
 * and --database-pool are not given.
 */
export function parseCommand(argv: string[], env: { KORVANI_DATABASE_URL?: string; KORVANI_DATABASE_POOL?: string } = {}): Command {
  // The database flags come out first because parseOne does not declare them, and parseArgs throws
  // on an unknown option. The order below also decides which error is seen: a bad flag value, then
  // a bad command, then a bad address from the environment.
  const { database, pool, rest } = takeDatabase(argv);
  const cmd = parseOne(rest);
  // The flag wins over the environment, and an environment variable set to nothing counts as not
  // set. An empty `--database=` never gets this far, as takeDatabase refuses it.
  const url = database ?? (env.KORVANI_DATABASE_URL || undefined);
  const size = pool ?? (env.KORVANI_DATABASE_POOL || undefined);
  // Tests `pool`, not `size`: a pool size typed without a database is an error, but one left in
  // the environment is ignored, so the same environment can serve commands that run on SQLite
  // files.
  if (url === undefined && pool !== undefined) throw new Error('--database-pool ne sert qu\'avec --database (ou KORVANI_DATABASE_URL)');
  // Help is returned before the environment's address is checked, so a malformed one does not
  // prevent reading the usage.
  if (url === undefined || cmd.kind === 'help') return cmd;
  // Environment values get their first check here; for flags it is a second, harmless one.
  // `databasePool` is left out when no size was given.
  return { ...cmd, database: parseDatabaseUrl(url), ...(size === undefined ? {} : { databasePool: parsePool(size) }) };
}

/** --database URL and --database-pool N (or with "="), taken out of the arguments. */
function takeDatabase(argv: string[]): { database?: string; pool?: string; rest: string[] } {
  const rest: string[] = [];
  let database: string | undefined;
  let pool: string | undefined;
  // When a flag is repeated, the last value wins. Everything unrecognised goes to `rest` in its
  // original order, which parseArgs needs to pair flags with their values.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--database') {
      // A next argument starting with "--" is taken for another flag, so `--database --port 8080`
      // fails here and does not swallow --port as the address.
      if (i + 1 >= argv.length || argv[i + 1].startsWith('--')) throw new Error(BAD_DATABASE);
      // The increment steps over the value, which would otherwise reach `rest` and be read as the
      // command's name.
      database = argv[++i];
    } else if (a.startsWith('--database=')) database = a.slice('--database='.length);
    else if (a === '--database-pool') {
      // Only a missing value needs a test here: a flag in its place, as in `--database-pool
      // --json`, fails the digits test of parsePool below.
      if (i + 1 >= argv.length) throw new Error(BAD_POOL);
      pool = argv[++i];
    } else if (a.startsWith('--database-pool=')) pool = a.slice('--database-pool='.length);
    else rest.push(a);
  }
  // Checked before the rest of the line is parsed; the results are dropped because parseCommand
  // converts the values again.
  if (database !== undefined) parseDatabaseUrl(database);
  if (pool !== undefined) parsePool(pool);
  return { database, pool, rest };
}

/**
 * Turns the remaining arguments into one command. Each branch checks its own required flags and
 * returns; with no command name at all, control falls through to serving.
 */
function parseOne(argv: string[]): CommandOf {
  // Done before parseArgs, which would also refuse these flags but as merely unknown, without
  // telling where the key goes. The message does not repeat the argument, since `--odoo-key=abc`
  // contains the key.
  if (argv.some((a) => SECRET_FLAG.test(a))) {
    throw new Error('La clé d\'API Odoo ne se donne pas sur la ligne de commande (elle resterait dans l\'historique du shell) : '
      + 'passez-la sur l\'entrée standard, par exemple  … < fichier-de-la-cle, ou tapez-la quand elle est demandée.');
  }
  // One table serves all the commands: spelling and value type are checked here, what a command
  // requires is checked in its branch. parseArgs is strict by default, so an unknown flag or a
  // string flag without its value throws. Flags marked `multiple` collect a list; for the others
  // the last one wins.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' }, seed: { type: 'string' },
      'erp-delay-ms': { type: 'string' }, app: { type: 'string' }, company: { type: 'string', multiple: true },
      iterations: { type: 'string' }, 'demo-password': { type: 'string' },
      'tls-cert': { type: 'string' }, 'tls-key': { type: 'string' }, 'connections-per-address': { type: 'string' },
      'trust-proxy': { type: 'string', multiple: true }, 'logins-per-address': { type: 'string' }, 'logins-at-once': { type: 'string' },
      'login-queue': { type: 'string' }, 'lock-after': { type: 'string' }, 'lock-minutes': { type: 'string' },
      'slow-after': { type: 'string' }, 'slow-first-ms': { type: 'string' }, taken: { type: 'string' },
      login: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' }, code: { type: 'string' },
      'max-discount': { type: 'string' }, 'over-credit': { type: 'boolean' }, simple: { type: 'boolean' },
      photos: { type: 'boolean' }, device: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' },
      uuid: { type: 'string' }, why: { type: 'string' }, erp: { type: 'string' },
      'odoo-url': { type: 'string' }, 'odoo-db': { type: 'string' }, 'odoo-login': { type: 'string' },
      'odoo-cap': { type: 'string' }, 'odoo-backorder': { type: 'string' },
      to: { type: 'string' },
    },
  });
  // Comes before the checks below, so --help works beside an invalid number or an incomplete
  // command.
  if (values.help) return { kind: 'help' };
  const dataDir = values.data ?? './data';
  const iterations = num(values.iterations, 'iterations', 600_000);
  // num lets 0 through, but PBKDF2 needs at least one iteration.
  if (iterations < 1) throw new Error('--iterations : au moins 1');
  // The first bare word is the command; `rest[0]` is the company code for add-company and the file
  // for import-plan.
  const [cmd, ...rest] = positionals;
  // The administration commands work on one company; serving takes several.
  const company = values.company?.[0] ?? '';
  if (cmd === 'add-account') {
    // Tests for falsy values, so an empty `--login ""` is refused like a missing one.
    if (!values.login || !values.name || !values.role) throw new Error('add-account : --login, --name et --role sont obligatoires');
    if (!ROLES.includes(values.role as never)) throw new Error(`--role : ${ROLES.join(', ')}`);
    // `app_mode` is always written, while `photo_required` appears only when asked for, never as
    // false.
    const profile: Record<string, unknown> = { app_mode: values.simple ? 'simple' : 'full' };
    if (values.photos) profile.photo_required = true;
    // The discount goes through num: 10 is accepted, 7.5 is refused, and leaving it out gives 0.
    return {
      kind: 'add-account', dataDir, company, iterations,
      account: {
        login: values.login, name: values.name, role: values.role, code: values.code ?? '',
        max_discount: num(values['max-discount'], 'max-discount', 0), can_sell_over_credit: !!values['over-credit'], profile,
      },
    };
  }
  if (cmd === 'passwd') {
    if (!values.login) throw new Error('passwd : --login est obligatoire');
    return { kind: 'passwd', dataDir, company, iterations, login: values.login };
  }
  if (cmd === 'devices') {
    // The spread leaves `login` out entirely when not given, which stands for all accounts.
    return { kind: 'devices', dataDir, company, json: !!values.json, ...(values.login === undefined ? {} : { login: values.login }) };
  }
  // The three share the --login requirement; after the test on `cmd` below, the type narrows to
  // the two kinds that take no device.
  if (cmd === 'revoke' || cmd === 'disable' || cmd === 'enable') {
    if (!values.login) throw new Error(`${cmd} : --login est obligatoire`);
    if (cmd !== 'revoke') return { kind: cmd, dataDir, company, login: values.login };
    // Leaving --device out ends the sessions of all the account's phones. An empty one, as from an
    // unset shell variable, is refused so that it cannot be mistaken for either choice.
    if (values.device === '') throw new Error('revoke : --device sans identifiant d\'appareil');
    return { kind: 'revoke', dataDir, company, login: values.login, ...(values.device === undefined ? {} : { device: values.device }) };
  }
  if (cmd === 'resume-erp') return { kind: 'resume-erp', dataDir, company };
  // Optional filter shared by `refused` and `accept`, spread so that it is absent when not given.
  const login = values.login === undefined ? {} : { login: values.login };
  if (cmd === 'refused') return { kind: 'refused', dataDir, company, json: !!values.json, ...login };
  if (cmd === 'accept') {
    // Trimmed before the tests, so a reason made of spaces is refused like a missing one, and a
    // pasted identifier loses its surrounding blanks.
    const uuid = values.uuid?.trim();
    const why = values.why?.trim();
    if (!uuid) throw new Error('accept : --uuid est obligatoire (voir la commande refused)');
    if (!why) throw new Error('accept : --why est obligatoire : dites pourquoi l\'opération est enregistrée malgré son refus');
    return { kind: 'accept', dataDir, company, uuid, why, ...login };
  }
  const odooFlags = ODOO_FLAGS.filter((f) => values[f] !== undefined);
  if (cmd === 'add-company') {
    // Between 1 and 40 characters: "depot-2" passes, "Depot" and "depot_2" do not.
    if (!rest[0] || !/^[a-z0-9-]{1,40}$/.test(rest[0])) throw new Error('add-company : code société en minuscules, chiffres et « - »');
    const erp = values.erp ?? 'simulator';
    if (erp !== 'simulator' && erp !== 'odoo') throw new Error('--erp : simulator (par défaut) ou odoo');
    const base = { kind: 'add-company' as const, dataDir, code: rest[0], iterations, demoPassword: values['demo-password'] ?? 'demo' };
    if (erp === 'simulator') {
      // An Odoo flag without `--erp odoo` stops the command; otherwise a forgotten --erp would
      // create a simulator company and drop the address unnoticed.
      if (odooFlags.length) throw new Error(`--${odooFlags[0]} va avec --erp odoo`);
      const seed = values.seed ?? 'none';
      // Called for its check alone: the parsed result is dropped and the text itself is passed on.
      parseSeed(seed);
      return { ...base, seed };
    }
    // An explicit `--seed none` is let through, as it asks for what happens anyway.
    if (values.seed !== undefined && values.seed !== 'none') {
      throw new Error('add-company --erp odoo : les clients et les produits viennent d\'Odoo, --seed ne s\'y applique pas');
    }
    const odoo = odooGiven(values);
    // odooGiven requires nothing, so the minimum for a new connection is enforced here. The cap
    // and the backorder choice stay optional.
    if (!odoo.url || !odoo.db || !odoo.login) throw new Error('add-company --erp odoo : --odoo-url, --odoo-db et --odoo-login sont obligatoires');
    return { ...base, seed: 'none', odoo };
  }
  // No flag is required: with none, `odoo` is {} and the stored connection is kept, which allows
  // changing the key alone.
  if (cmd === 'odoo-connect') return { kind: 'odoo-connect', dataDir, company, odoo: odooGiven(values) };
  if (cmd === 'odoo-check') return { kind: 'odoo-check', dataDir, company };
  if (cmd === 'import-plan') {
    if (!rest[0]) throw new Error('import-plan : le fichier du plan est obligatoire');
    return { kind: 'import-plan', dataDir, company, file: rest[0] };
  }
  if (cmd === 'backup') {
    const to = values.to?.trim();
    if (!to) throw new Error('backup : --to FICHIER est obligatoire (le fichier de la sauvegarde)');
    return { kind: 'backup', dataDir, company, to };
  }
  if (cmd === 'restored') {
    // The time in milliseconds. A date with a time but no zone, such as 2026-12-26T10:00, is read
    // in this machine's local time; a date alone is read as midnight UTC. A missing flag becomes
    // NaN and so meets the same error as an unreadable date.
    const taken = values.taken === undefined ? NaN : Date.parse(values.taken);
    if (!Number.isFinite(taken)) throw new Error('restored : --taken DATE est obligatoire (l\'heure de la copie restaurée, par exemple 2026-12-26T10:00)');
    return { kind: 'restored', dataDir, taken };
  }
  // Without this, a mistyped command such as `bakcup` would fall through and start the relay.
  if (cmd !== undefined) throw new Error(`Commande inconnue : ${cmd}`);
  // Serving defaults to the demo data, whereas add-company defaults to none.
  const seed = values.seed ?? 'demo';
  parseSeed(seed);
  const [cert, key] = [values['tls-cert'], values['tls-key']];
  // True when exactly one of the two is given: a certificate alone compares false with true and
  // throws, while both or neither compare equal.
  if (!cert !== !key) throw new Error('--tls-cert et --tls-key vont ensemble : donnez le certificat et sa clé, ou aucun des deux.');
  /** A limit given on the command line, at least `min`; undefined keeps the relay's default. */
  const limit = (name: string, min = 1): number | undefined => {
    const v = (values as Record<string, unknown>)[name];
    if (v === undefined) return undefined;
    // The default of 0 is never used, as undefined has returned already. `--login-queue 0` passes
    // because its minimum is 0; `--lock-after 0` is refused.
    const n = num(v as string, name, 0);
    if (n < min) throw new Error(`--${name} : au moins ${min}`);
    return n;
  };
  // Removes unset limits, so that counting the keys tells below whether any was given. With only
  // `--logins-at-once 3`, `gate` is { hashing: 3 }; with none it is {} and `loginLimits` is left
  // out of the options.
  const defined = <T extends object>(o: T): Partial<T> =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
  const gate = defined({ perAddress: limit('logins-per-address'), hashing: limit('logins-at-once'), queue: limit('login-queue', 0) });
  // One flag sets two durations: `--lock-minutes 15` gives 900000 ms both for the lock and for the
  // window.
  const minutes = limit('lock-minutes');
  const throttle = defined({
    maxFailures: limit('lock-after'), maxLoginFailures: limit('slow-after'), loginDelayMs: limit('slow-first-ms'),
    ...(minutes === undefined ? {} : { lockMs: minutes * 60_000, windowMs: minutes * 60_000 }),
  });
  // The flag may be repeated and each value may be a list; joining with commas makes both forms
  // one list for the parser.
  const trust = values['trust-proxy'] === undefined ? undefined : parseTrustedProxies(values['trust-proxy'].join(','));
  // Optional settings are spread in only when given, leaving the rest to the relay. `companies`
  // takes every --company, unlike the administration commands, which use the first. A connection
  // limit of 0 is raised to 1, not refused.
  return {
    kind: 'serve',
    options: {
      port: port(values.port), host: values.host ?? '127.0.0.1', dataDir, seed,
      erpDelayMs: num(values['erp-delay-ms'], 'erp-delay-ms', 1000), appDir: values.app, companies: values.company ?? [],
      pbkdf2Iterations: iterations, demoPassword: values['demo-password'],
      ...(cert && key ? { tls: { cert, key } } : {}),
      ...(values['connections-per-address'] === undefined ? {} : { maxConnectionsPerAddress: Math.max(1, num(values['connections-per-address'], 'connections-per-address', 64)) }),
      ...(trust ? { trustProxy: trust } : {}),
      ...(Object.keys(gate).length ? { loginLimits: gate } : {}),
      ...(Object.keys(throttle).length ? { loginThrottle: throttle } : {}),
    },
  };
}
