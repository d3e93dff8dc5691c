// Entry point: `npm start` serves the built app and the relay; add-account, passwd, devices,
// revoke, disable, enable, resume-erp, refused, accept, add-company, odoo-connect, odoo-check, import-plan and backup
// administer a data folder.
import { createInterface } from 'node:readline';
import { addAccount, addCompany, backupCompany, changeAccountPassword, markRestored } from './admin';
import { isDeviceCommand, runDeviceCommand } from './admin-cli';
import { isRefusedCommand, runRefusedCommand } from './refused-cli';
import { runPlanCommand } from './plan-cli';
import { isOdooCommand, runOdooCheck, runOdooSetup } from './odoo-cli';
import { parseCommand, USAGE, type Command } from './cli';
import { startRelay } from './server';
import { prepareStatic } from './static';
import { DEMO_ACCOUNTS } from './seed/demo';
import { databaseLabel } from './cli';
import { openStorage } from './open-storage';
import type { Storage } from './store/types';


/** A password or key from standard input: typed without echo at a terminal, else its first line. */
async function readPassword(prompt = 'Mot de passe : '): Promise<string> {
  // Undefined, not false, when input is piped, hence the `!!` below.
  const tty = process.stdin.isTTY;
  // The prompt goes to standard error, so standard output holds only the command's own result.
  if (tty) process.stderr.write(prompt);
  const rl = createInterface({ input: process.stdin, terminal: !!tty });
  // Terminal mode stops the terminal from echoing keys; readline's own echo passes through this
  // internal method, which is made to write nothing.
  if (tty) (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
  // Input that ends without a line gives an empty string. After a line, the later `close` changes
  // nothing, since a promise settles once.
  const line: string = await new Promise((ok) => rl.once('line', ok).once('close', () => ok('')));
  rl.close();
  // The Enter key was not echoed either, so the cursor is moved to a new line here.
  if (tty) process.stderr.write('\n');
  // Only a final carriage return is dropped: spaces are part of the password.
  return line.replace(/\r$/, '');
}

/**
 * Owns the storage around one command. A failure closes it before the error goes on, because the
 * final handler exits the process at once.
 */
async function main(cmd: Command): Promise<void> {
  const storage = cmd.kind === 'help' ? undefined : await openStorage(cmd.database, undefined, undefined, cmd.databasePool);
  try {
    await run(cmd, storage);
  } catch (e) {
    await storage?.close();
    throw e;
  }
  // For `serve`, `run` returns while the relay is still answering, so the storage stays open until
  // a signal stops it.
  if (cmd.kind !== 'serve') await storage?.close();
}

/**
 * Each kind returns from its own branch; what is left at the end is `serve`, the one kind that
 * carries relay options.
 */
async function run(cmd: Command, storage: Storage | undefined): Promise<void> {
  // The administration commands work on the named database, else on the data folder.
  const where = (dataDir: string) => storage ?? dataDir;
  if (cmd.kind === 'help') return void console.log(USAGE);
  if (cmd.kind === 'add-account') {
    // The password is read before `addAccount` is called, so no account is begun while it is being
    // typed.
    const id = await addAccount(where(cmd.dataDir), cmd.company, cmd.account, await readPassword(), cmd.iterations);
    return void console.log(`Compte ${cmd.account.login.trim().toLowerCase()} créé (id ${id}).`);
  }
  if (cmd.kind === 'passwd') {
    await changeAccountPassword(where(cmd.dataDir), cmd.company, cmd.login, await readPassword(), cmd.iterations);
    return void console.log(`Mot de passe de ${cmd.login.trim().toLowerCase()} changé ; ses sessions sont terminées.`);
  }
  if (isDeviceCommand(cmd)) return void console.log(await runDeviceCommand(cmd, Date.now(), where(cmd.dataDir)));
  if (isRefusedCommand(cmd)) return void console.log(await runRefusedCommand(cmd, { where: where(cmd.dataDir) }));
  if (cmd.kind === 'import-plan') return void console.log(await runPlanCommand(cmd, where(cmd.dataDir)));
  if (cmd.kind === 'backup') {
    const done = await backupCompany(where(cmd.dataDir), cmd.company, cmd.to);
    // Bytes are shown in units of 1024 × 1024: 1572864 gives 1.5.
    return void console.log(`Sauvegarde écrite dans ${done.file} (${(done.bytes / 1048576).toFixed(1)} Mio).`);
  }
  if (cmd.kind === 'restored') {
    const codes = await markRestored(where(cmd.dataDir), cmd.taken);
    return void console.log(`Restauration notée pour ${codes.length} société(s) : à leur prochaine synchronisation, les téléphones renverront ce que la copie n'a pas.`);
  }
  if (isOdooCommand(cmd)) {
    if (cmd.kind !== 'odoo-check') {
      // `readPassword` is handed over uncalled: input is read only if the setup asks for it.
      return void console.log(await runOdooSetup(cmd, readPassword, {}, where(cmd.dataDir)));
    }
    const { text, ok } = await runOdooCheck(cmd, {}, where(cmd.dataDir));
    console.log(text);
    // Set, not exit: the report is written out whole first.
    if (!ok) process.exitCode = 1;
    return;
  }
  if (cmd.kind === 'add-company') {
    await addCompany(where(cmd.dataDir), cmd.code, cmd.seed, cmd.demoPassword, cmd.iterations);
    return void console.log(`Société ${cmd.code} créée : relais sous /t/${cmd.code}, application sous /t/${cmd.code}/app/`);
  }
  const relay = await startRelay({ ...cmd.options, ...(storage ? { storage } : {}) });
  console.log(`Korvani relais et application : ${relay.url}/`);
  if (cmd.database) console.log(`Données dans la base PostgreSQL ${databaseLabel(cmd.database)}`);
  const proxies = cmd.options.trustProxy;
  if (proxies?.length) console.log(`Adresse des téléphones lue dans X-Forwarded-For des connexions de : ${proxies.join(', ')}`);
  // The seed is read from the store, not from the command line, so the accounts are listed only
  // over demo data.
  if ((await relay.company().store.read((tx) => tx.getMeta('seed'))) === 'demo') {
    const pwd = cmd.options.demoPassword ? 'celui de --demo-password' : '« demo »';
    console.log(`Comptes de démonstration (mot de passe ${pwd}) :`);
    for (const a of DEMO_ACCOUNTS) console.log(`  ${a.login.padEnd(11)} ${a.name} (${a.role}${a.pins ? ', PIN 1234 ou 5678' : ''})`);
  }
  // The app's files are compressed now rather than on the first phone's requests.
  void prepareStatic(relay.appDir);
  // The relay closes first, then the storage its requests use, then the process exits.
  const stop = () => void relay.close().then(() => storage?.close()).then(() => process.exit(0));
  // Once only: a second Ctrl+C finds no handler and ends the process at once, even if closing
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Ends on one line for standard error; the usage text follows only a wrong command line. */
function fail(e: unknown, usage: boolean): never {
  console.error(e instanceof Error ? e.message : String(e));
  if (usage) console.error(USAGE);
  process.exit(1);
}

/**
 * Declared outside the `try` so that parsing errors print the usage and later ones do not. `fail`
 * never returns, which is why `cmd` counts as assigned below.
 */
let cmd: Command;
try {
  cmd = parseCommand(process.argv.slice(2), process.env);
} catch (e) {
  fail(e, true);
}
main(cmd).catch((e) => fail(e, false));
