// The crates screen (/crates/{customer id}): returnable crates that move without a sale,
// empty ones taken back or full ones left, with every crate type listed for a customer who
// holds none. Saving writes one crates document.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { crateBalance, cratesSummary, hasCrates } from '../crates';
import { saveCrates } from '../ops/crates';
import type { Customer } from '../../../contract/records';
import type { Visit } from '../types';
import { action, btn, confirmBox, empty, h, notice, refuse } from './kit';
import { crateBox, type CrateBox } from './crate-box';
import { customerFor, visitAt } from './at-customer';
import { barePage } from './bare';

export async function cratesScreen(params: Record<string, string>): Promise<{ el: HTMLElement }> {
  const customer = customerFor(params.id);
  if (!customer) return barePage('Client introuvable.');
  if (!hasCrates()) {
    return screen({ title: 'Caisses', subtitle: customer.name, backTo: '' },
      empty('box', 'Aucune caisse suivie', 'Déclarez les caisses consignées dans le backoffice (Produits).'));
  }
  const visit = visitAt(customer);
  const box = crateBox({ balance: await crateBalance(customer), title: 'Caisses récupérées / laissées', allowOut: true, showAll: true });
  const note = h('input.input', { type: 'text', placeholder: 'Remarque (optionnel)' }) as HTMLInputElement;
  const save = btn('Enregistrer', { kind: 'primary', icon: 'check', block: true });
  action(save, () => saveMove(customer, visit, box, note.value));

  return screen({ title: 'Caisses', subtitle: customer.name, backTo: '' },
    visit ? null : h('div.notice.warn', "Aucune visite ouverte chez ce client : l'opération ne sera pas rattachée à une visite."),
    box.el,
    h('div.card', note),
    save);
}

async function saveMove(customer: Customer, visit: Visit | null, box: CrateBox, note: string): Promise<void> {
  const typed = box.problem();
  if (typed) return void notice(typed, 'warn');
  const crates = box.values();
  // The first count of the box is where a crate is entered.
  if (!crates.length) return void refuse('Saisissez au moins une caisse', box.el.querySelector('.crate-step'));
  if (!(await confirmBox('Confirmer', cratesSummary(crates), { ok: 'Valider' }))) return;
  const doc = await saveCrates({ customer, visit, crates, note });
  notice('Caisses enregistrées', 'ok');
  go('/doc/' + doc.uuid, true);
}
