// Ending a visit and its two dialogs: the no-sale sheet that asks why nothing was sold, and
// the notes of the visit. The result follows from the visit's documents (visit-figures).

import { go } from './shell/nav-history';
import { S } from '../state';
import { tryPosition } from '../gps';
import { finishVisit, saveVisit } from '../ops/visits';
import { errorText } from '../util/core';
import type { DeliveryOrder, Id, Reason } from '../../../contract/records';
import type { Doc, Visit } from '../types';
import { confirmBox, h, modal, notice, plain, refuse } from './kit';
import { NO_SALE_RESULTS, visitResult } from './visit-figures';

export const END_POSITION = { timeout: 6000 } as const;

/**
 * `result` is a code of NO_SALE_RESULTS such as `closed`, not its French label. The reason is the
 * whole record, of which endVisit keeps only the id.
 */
export interface NoSale { result: string; reason: Reason }

/** The no-sale sheet: a result chip and a reason of kind "no_sale"; null when left without one. */
export function chooseNoSale(): Promise<NoSale | null> {
  return new Promise((resolve) => {
    // The buttons and the closing of the sheet can both answer; the first one counts. After
    // "Valider", a null coming from `onClose` changes nothing.
    let answered = false;
    const answer = (v: NoSale | null): void => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    // The first result, `no_order`, is selected from the start, while the reason starts empty and
    // must be picked.
    let result = NO_SALE_RESULTS[0][0];
    let reason: Reason | null = null;
    const chips = h('div.chips.nosale-chips');
    const reasons = h('div.list.reason-list');
    // Both groups are rebuilt from `result` and `reason`, so a tap only sets its variable and
    // draws again; the highlight and `aria-pressed` cannot disagree with what will be answered.
    const draw = () => {
      chips.replaceChildren(...NO_SALE_RESULTS.map(([code, label]) => h('button.chip', {
        type: 'button', class: result === code ? 'on' : null, 'aria-pressed': result === code ? 'true' : 'false',
        onclick: () => { result = code; draw(); },
      }, label)));
      reasons.replaceChildren(...S.reasons.filter((r) => r.kind === 'no_sale').map((r) => h('button.list-item.reason-row', {
        type: 'button', class: reason?.id === r.id ? 'on' : null, 'aria-pressed': reason?.id === r.id ? 'true' : 'false',
        onclick: () => { reason = r; draw(); },
      }, plain('span.grow', r.name ?? ''))));
    };
    draw();
    modal({
      title: 'Pourquoi aucune vente ?',
      sheet: true,
      body: h('div.nosale', chips, h('div.field-label', 'Motif'), reasons),
      actions: [
        { label: 'Annuler', kind: 'ghost', onclick: () => answer(null) },
        {
          label: 'Valider', kind: 'primary', onclick: () => {
            // Without a reason `answer` is not called, so the promise stays pending until one is
            // chosen or the sheet is left.
            if (!reason) {
              refuse('Choisissez un motif', reasons);
              return false;
            }
            answer({ result, reason });
            return undefined;
          },
        },
      ],
      // Covers a closing without any button; otherwise endVisit would wait forever.
      onClose: () => answer(null),
    });
  });
}

/** Ends the visit: pending deliveries are confirmed, a visit without sale asks why. */
export async function endVisit(visit: Visit, docs: Doc[], pending: DeliveryOrder[]): Promise<void> {
  if (pending.length) {
    const go_on = await confirmBox('Livraisons en attente',
      `${pending.length} commande(s) à livrer chez ce client n'ont pas été traitées. Terminer quand même la visite ?`,
      { ok: 'Terminer', kind: 'warn' });
    // Declining here, or leaving the no-sale sheet below, returns before anything is saved: the
    // visit stays open.
    if (!go_on) return;
  }
  // A visit with an order gives `order` and skips the sheet, with a null reason. One with only a
  // return gives null, so the sheet supplies both values.
  let result: string | null = visitResult(docs);
  let reasonId: Id | null = null;
  if (!result) {
    const why = await chooseNoSale();
    if (!why) return;
    result = why.result;
    reasonId = why.reason.id;
  }
  // Asked for after the questions, so an abandoned end takes no position.
  const position = await tryPosition(END_POSITION);
  // Awaited first: if it throws, neither the notice nor the move to the route happens.
  await finishVisit(visit, { result, reason_id: reasonId, position });
  notice('Visite enregistrée', 'ok');
  go('/route');
}

/** The notes dialog; the screen is not redrawn. */
export function editNotes(visit: Visit): void {
  const area = h('textarea.input', { rows: 5, placeholder: 'Observations sur le magasin, concurrence, demandes du client…' }) as HTMLTextAreaElement;
  area.value = String(visit.notes ?? '');
  modal({
    title: 'Notes de visite',
    body: area,
    actions: [
      { label: 'Annuler', kind: 'ghost' },
      {
        label: 'Enregistrer', kind: 'primary', onclick: async () => {
          try {
            // A copy is saved and the shared visit object is changed only afterwards, so a failed
            // save leaves its notes as they were.
            await saveVisit({ ...visit, notes: area.value });
            visit.notes = area.value;
            notice('Notes enregistrées', 'ok');
          } catch (e) {
            notice(errorText(e), 'err');
            return false;
          }
          return undefined;
        },
      },
    ],
  });
  // A field can take the focus only once it is in the document, hence after the dialog is opened.
  setTimeout(() => area.focus(), 50);
}
