// Beginning a visit from the route or the customer sheet: a fresh position, the offer to
// geotag a shop without position, the presence check with the scan of the shop's label,
// then the visit and the screen that follows. At most one visit is open: a start at another
// customer leads back to the visit under way. The decisions are helpers/presence.

import { go } from './shell/nav-history';
import { S } from '../state';
import { tryPosition } from '../gps';
import { scanBarcode } from '../scanner';
import { distanceTo, geotagCustomer } from '../ops/customers';
import { customerOf, sameId } from '../ops/refs';
import { startVisit } from '../ops/visits';
import { labelMatches, presenceCheck } from '../helpers/presence';
import { errorText } from '../util/core';
import type { Customer } from '../../../contract/records';
import { confirmBox, h, modal, notice } from './kit';

/** An older fix would distort the radius check and the itinerary of a moving van. */
export const VISIT_POSITION = { timeout: 10_000, maxAge: 3000 } as const;
const MESSAGE_MS = 4500;

export type Validation = 'scan' | 'force';

export interface BeginVisitOptions {
  /** The screen shown once the visit is open. */
  then?: string;
}

export async function beginVisit(customer: Customer, opts: BeginVisitOptions = {}): Promise<void> {
  const then = opts.then ?? '/visit';
  const open = S.activeVisit;
  if (open) {
    if (sameId(open.partner_id, customer.id)) return go(then);
    const name = customerOf(open.partner_id)?.name ?? 'le client en cours';
    notice(`Terminez d'abord la visite chez ${name}.`, 'warn', MESSAGE_MS);
    return go('/visit');
  }

  const locating = notice('Localisation en cours…', 'info', VISIT_POSITION.timeout + 3000);
  const position = await tryPosition(VISIT_POSITION).finally(locating);
  let distance = distanceTo(customer, position);

  if (customer.has_geo !== true && position) {
    const accuracy = Math.round(position.accuracy);
    const tag = await confirmBox('Magasin non géolocalisé',
      `Enregistrer la position actuelle (précision ${accuracy} m) comme emplacement de « ${customer.name} » ?`,
      { ok: 'Géopointer ici', cancel: 'Plus tard' });
    if (tag) {
      await geotagCustomer(customer, position);
      distance = 0;
      notice('Position du magasin enregistrée', 'ok');
    }
  }

  const check = presenceCheck({ customer, config: S.config, distance, positioned: !!position });
  let scanVerified = false;
  if (check) {
    const answer = await chooseValidation(check.text, check.strict, customer);
    if (!answer) return;
    scanVerified = answer === 'scan';
  }

  try {
    await startVisit(customer, { position, scanVerified, distance });
  } catch (e) {
    notice(errorText(e), 'err', MESSAGE_MS);
    return;
  }
  go(then);
}

/**
 * The presence check: "scan" once the shop's own label is read, "force" when the salesman goes
 * on unverified (not when strict), null when cancelled. Only the first answer counts.
 */
export function chooseValidation(info: string, strict: boolean, customer: Customer): Promise<Validation | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: Validation | null): void => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    let scanning = false;
    const scan = async (close: () => void): Promise<void> => {
      if (scanning) return;
      scanning = true;
      try {
        const code = await scanBarcode({ title: 'Étiquette du magasin', hint: customer.name });
        // No code read: the check stays for another try.
        if (code === null || answered) return;
        if (labelMatches(code, customer)) {
          answer('scan');
          close();
        } else notice('Ce code ne correspond pas à ce magasin', 'err', 4000);
      } finally {
        scanning = false;
      }
    };
    modal({
      title: 'Contrôle de présence',
      body: h('div.presence-check',
        h('p.presence-info', info),
        h('p.small.muted', strict
          ? "Scannez l'étiquette collée sur le magasin pour valider votre présence."
          : "Scannez l'étiquette du magasin pour valider, ou poursuivez : la visite sera signalée au responsable.")),
      actions: [
        { label: 'Annuler', kind: 'ghost', onclick: () => answer(null) },
        ...(strict ? [] : [{ label: 'Continuer', kind: 'warn', onclick: () => answer('force') }]),
        { label: "Scanner l'étiquette", kind: 'primary', keepOpen: true, onclick: ({ close }) => scan(close) },
      ],
      onClose: () => answer(null),
    });
  });
}
