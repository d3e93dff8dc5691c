// The phone-management commands of the command line (devices, revoke, disable, enable) and the
// resumption of a paused ERP queue (resume-erp): each does its work on the company's store (the
// data folder's, unless a storage is given) and gives back what to print.
import type { Command } from './cli';
import { companyErpQueue, listAccountDevices, resumeErpQueue, revokeSessions, setAccountEnabled, type Where } from './admin';
import { devicesJson, devicesTable, localStamp, queueLines } from './devices-table';
import { normLogin } from './accounts';
import { PAUSE_POLL_MS } from './erp/worker';

/**
 * Extract keeps the members of the Command union whose kind is listed, so each branch below sees
 * just the fields of its own command.
 */
export type DeviceCommand = Extract<Command, { kind: 'devices' | 'revoke' | 'disable' | 'enable' | 'resume-erp' }>;

/**
 * The compiler does not compare this test with the type above. A kind added to one list must be
 * added to the other, or it is narrowed wrongly or never reaches runDeviceCommand.
 */
export function isDeviceCommand(cmd: Command): cmd is DeviceCommand {
  return cmd.kind === 'devices' || cmd.kind === 'revoke' || cmd.kind === 'disable' || cmd.kind === 'enable' || cmd.kind === 'resume-erp';
}

/**
 * Gives back the text and prints nothing itself. Errors from the store calls, such as an unknown
 * company or account, reject the promise.
 */
export async function runDeviceCommand(cmd: DeviceCommand, now = Date.now(), where: Where = cmd.dataDir): Promise<string> {
  if (cmd.kind === 'devices') {
    // The list and the queue are read by two separate openings of the store, so they can show
    // slightly different moments.
    const list = await listAccountDevices(where, cmd.company, cmd.login, now);
    const queue = await companyErpQueue(where, cmd.company);
    if (cmd.json) return devicesJson(list, queue);
    // With no account the queue's state is still told, ahead of the "Aucun compte." line.
    return list.length ? devicesTable(list, localStamp, queue, cmd.company) : [...queueLines(queue, cmd.company), 'Aucun compte.'].join('\n');
  }
  if (cmd.kind === 'resume-erp') {
    const whose = cmd.company ? ` de la société ${cmd.company}` : '';
    // Lifting the pause gives it back, which is how its start and reason can still be printed.
    // Undefined means the queue was not paused.
    const was = await resumeErpQueue(where, cmd.company);
    if (!was) return `La file de l'ERP${whose} n'est pas en pause.`;
    return `File de l'ERP${whose} reprise (en pause depuis ${localStamp(was.at)} : ${was.reason}). `
      + `Le relais en marche s'y remet dans les ${PAUSE_POLL_MS / 1000} secondes ; si la cause demeure, la file se remet en pause.`;
  }
  // This form serves the messages; the store calls below receive cmd.login as it was given.
  const login = normLogin(cmd.login);
  if (cmd.kind === 'revoke') {
    // Without a device, the account's sessions on all its phones end. An unknown device throws in
    // revokeSessions, so 0 here means a known target with no session to end.
    const n = await revokeSessions(where, cmd.company, cmd.login, cmd.device);
    const whose = cmd.device === undefined ? `de ${login}` : `de ${login} sur ${cmd.device}`;
    if (!n) return `Aucune session ouverte ${whose}.`;
    return `${n} session(s) ${whose} terminée(s) : reconnexion demandée, les opérations non envoyées restent sur le téléphone.`;
  }
  const enable = cmd.kind === 'enable';
  // False means the account was already in the wanted state and nothing was written.
  const changed = await setAccountEnabled(where, cmd.company, cmd.login, enable);
  if (!changed) return `Le compte ${login} est déjà ${enable ? 'actif' : 'désactivé'}.`;
  return enable
    ? `Compte ${login} réactivé : connexion et synchronisation rétablies.`
    : `Compte ${login} désactivé : connexion et synchronisation refusées, ses données sont gardées (enable les rétablit).`;
}
