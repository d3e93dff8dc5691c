// The phone-management commands of the command line (devices, revoke, disable, enable): each
// does its work in the data folder and gives back what to print.
import type { Command } from './cli';
import { listAccountDevices, revokeSessions, setAccountEnabled } from './admin';
import { devicesJson, devicesTable } from './devices-table';
import { normLogin } from './accounts';

export type DeviceCommand = Extract<Command, { kind: 'devices' | 'revoke' | 'disable' | 'enable' }>;

export function isDeviceCommand(cmd: Command): cmd is DeviceCommand {
  return cmd.kind === 'devices' || cmd.kind === 'revoke' || cmd.kind === 'disable' || cmd.kind === 'enable';
}

export function runDeviceCommand(cmd: DeviceCommand, now = Date.now()): string {
  if (cmd.kind === 'devices') {
    const list = listAccountDevices(cmd.dataDir, cmd.company, cmd.login, now);
    if (cmd.json) return devicesJson(list);
    return list.length ? devicesTable(list) : 'Aucun compte.';
  }
  const login = normLogin(cmd.login);
  if (cmd.kind === 'revoke') {
    const n = revokeSessions(cmd.dataDir, cmd.company, cmd.login, cmd.device);
    const whose = cmd.device === undefined ? `de ${login}` : `de ${login} sur ${cmd.device}`;
    if (!n) return `Aucune session ouverte ${whose}.`;
    return `${n} session(s) ${whose} terminée(s) : reconnexion demandée, les opérations non envoyées restent sur le téléphone.`;
  }
  const enable = cmd.kind === 'enable';
  const changed = setAccountEnabled(cmd.dataDir, cmd.company, cmd.login, enable);
  if (!changed) return `Le compte ${login} est déjà ${enable ? 'actif' : 'désactivé'}.`;
  return enable
    ? `Compte ${login} réactivé : connexion et synchronisation rétablies.`
    : `Compte ${login} désactivé : connexion et synchronisation refusées, ses données sont gardées (enable les rétablit).`;
}
