// The Odoo commands of the command line: `add-company … --erp odoo` and `odoo-connect`, which
// read the bot user's key through `readKey` (standard input) once the command line is known to
// be sound, and `odoo-check`, which answers its French report and whether nothing is missing.
import type { Command } from './cli';
import { formatCheck, note, ok, odooCheck, type ExtraSection } from './erp/odoo/check';
import { pricelistRulesNotApplied } from './erp/odoo/pull/pricelists';
import {
  addOdooCompany, checkGiven, connectCompany, connectedText, existsError, hasStoredKey, mergeGiven, type SetupDeps,
} from './erp/odoo/setup';
import { companyExistsIn, withStore, type Where } from './admin';
import { erpPause } from './erp/settings';
import type { OdooDeps } from './erp/odoo/client';

export type OdooCommand =
  | (Extract<Command, { kind: 'add-company' }> & { odoo: NonNullable<Extract<Command, { kind: 'add-company' }>['odoo']> })
  | Extract<Command, { kind: 'odoo-connect' | 'odoo-check' }>;

export function isOdooCommand(cmd: Command): cmd is OdooCommand {
  return (cmd.kind === 'add-company' && cmd.odoo !== undefined) || cmd.kind === 'odoo-connect' || cmd.kind === 'odoo-check';
}

/** Reads the key from standard input, showing the prompt at a terminal. */
export type KeyReader = (prompt: string) => Promise<string>;

/**
 * Sections after the built-in ones: the price-list rules the phone cannot apply, each named (its
 * products keep their list price on the phone). A note, not a fault: the link books the phone's
 * prices, and the office decides whether to simplify the rule.
 */
export const ODOO_CHECK_SECTIONS: ExtraSection[] = [{
  title: 'Listes de prix',
  run: async ({ client }) => {
    const lines = await pricelistRulesNotApplied(client);
    return lines.length ? lines.map(note) : [ok('Chaque règle des listes de prix est appliquée par le téléphone')];
  },
}];

export interface OdooCliDeps extends SetupDeps {
  extraSections?: readonly ExtraSection[];
}

export async function runOdooSetup(
  cmd: Exclude<OdooCommand, { kind: 'odoo-check' }>, readKey: KeyReader, deps: OdooCliDeps = {}, where: Where = cmd.dataDir,
): Promise<string> {
  if (cmd.kind === 'add-company') {
    // Refused before the key is asked for.
    if (await companyExistsIn(where, cmd.code)) throw existsError(cmd.code);
    checkGiven(cmd.odoo);
    const key = await readKey('Clé d\'API Odoo du compte de liaison : ');
    const s = await addOdooCompany(where, cmd.code, cmd.odoo, key, deps);
    return [
      `Société ${cmd.code} créée, reliée à ${connectedText(s)}`,
      `Relais sous /t/${cmd.code}, application sous /t/${cmd.code}/app/. Ensuite : add-account --company ${cmd.code} pour les comptes, `
        + `import-plan --company ${cmd.code} pour le plan (avec la section vans), odoo-check --company ${cmd.code} pour tout vérifier.`,
    ].join('\n');
  }
  const keyStored = await withStore(where, cmd.company, (store) => store.read(async (tx) => {
    await mergeGiven(tx, cmd.company, cmd.odoo);
    return hasStoredKey(tx);
  }));
  const key = await readKey(keyStored ? 'Clé d\'API Odoo (Entrée seule garde la clé enregistrée) : ' : 'Clé d\'API Odoo du compte de liaison : ');
  const s = await connectCompany(where, cmd.company, cmd.odoo, key, deps);
  const flag = cmd.company ? ` --company ${cmd.company}` : '';
  const paused = !!(await withStore(where, cmd.company, (store) => store.read(erpPause)));
  return [
    `Connexion de la société ${cmd.company || 'par défaut'} : ${connectedText(s)}`,
    paused
      ? `La file de l'ERP est en pause : resume-erp${flag} la reprend avec cette connexion.`
      : 'Un relais déjà en marche l\'utilise à son prochain démarrage.',
  ].join('\n');
}

export async function runOdooCheck(
  cmd: Extract<OdooCommand, { kind: 'odoo-check' }>, deps: OdooCliDeps & { odoo?: OdooDeps } = {}, where: Where = cmd.dataDir,
): Promise<{ text: string; ok: boolean }> {
  return withStore(where, cmd.company, async (store) => {
    const report = await odooCheck(store, {
      company: cmd.company, deps: deps.odoo, timeoutMs: deps.timeoutMs, extraSections: deps.extraSections ?? ODOO_CHECK_SECTIONS,
    });
    return { text: formatCheck(report, cmd.company), ok: report.missing === 0 };
  });
}
