// Who may do what in the stand-in: the groups a user belongs to, the model access of each
// operation and the fields restricted to groups, with the AccessError texts Odoo gives
// (odoo/addons/base/models/ir_model.py, `_make_access_error` and field access). Business code
// runs with every right (`env.sudo`), as Odoo's own code does for the records it derives.
import { accessError } from './exceptions';
import type { Env, FieldDef, ModelDef, Operation } from './schema';

/** The groups the link's checks name, by external id. */
export const GROUPS: Record<string, string> = {
  'base.group_user': 'Role / User',
  'base.group_partner_manager': 'Extra Rights / Contact Creation',
  'sales_team.group_sale_salesman': 'Sales / User: Own Documents Only',
  'sales_team.group_sale_manager': 'Sales / Administrator',
  'stock.group_stock_user': 'Inventory / User',
  'stock.group_stock_manager': 'Inventory / Administrator',
  'account.group_account_invoice': 'Invoicing / Billing',
  'account.group_account_readonly': 'Accounting / Read-only',
  'account.group_account_manager': 'Invoicing / Billing Administrator',
};

export const BILLING = ['account.group_account_invoice', 'account.group_account_readonly'];

export function hasGroup(env: Env, group: string): boolean {
  return env.user.groups.includes(group);
}

function allowed(env: Env, groups: string[] | undefined): boolean {
  return env.sudo || !groups || groups.some((g) => hasGroup(env, g));
}

const VERB: Record<Operation, string> = { read: 'access', write: 'modify', create: 'create', unlink: 'delete' };

export function canDo(env: Env, model: ModelDef, op: Operation): boolean {
  return allowed(env, model.access?.[op]) && (env.sudo || hasGroup(env, 'base.group_user'));
}

export function checkModelAccess(env: Env, model: ModelDef, op: Operation): void {
  if (canDo(env, model, op)) return;
  const groups = (model.access?.[op] ?? []).map((g) => `\t- ${GROUPS[g] ?? g}`).join('\n');
  throw accessError(
    `You are not allowed to ${VERB[op]} '${model.description}' (${model.name}) records.\n\n`
    + `This operation is allowed for the following groups:\n${groups}\n\n`
    + 'Contact your administrator to request access if necessary.');
}

export function canUseField(env: Env, field: FieldDef): boolean {
  return allowed(env, field.groups);
}

export function checkFieldAccess(env: Env, model: ModelDef, names: string[], op: 'read' | 'write'): void {
  const denied = names.filter((n) => model.fields[n] && !canUseField(env, model.fields[n]));
  if (!denied.length) return;
  const lines = denied.map((n) => `- ${n} (allowed for groups '${(model.fields[n].groups ?? []).map((g) => GROUPS[g] ?? g).join("', '")}')`);
  throw accessError(
    'The requested operation can not be completed due to security restrictions.\n\n'
    + `Document type: ${model.description} (${model.name})\nOperation: ${op}\nUser: ${env.user.id}\nFields:\n${lines.join('\n')}`);
}
