// The refusal sheet of a delivery-only stop: a reason among the refusal reasons (when the
// company has some) and an optional precision. It stays open until the choice can be recorded.

import { S } from '../../state';
import type { Id, Reason } from '../../../../contract/records';
import { t } from '../../i18n';
import { h, modal, plain, refuse } from '../kit';
import { refusalProblem } from './rules';

export interface Refusal { reason: Reason | null; note: string }

export function askRefusal(): Promise<Refusal | null> {
  const reasons = S.reasons.filter((r) => r.kind === 'refusal');
  let chosen: Reason | null = null;
  const note = h('textarea.input.simple-note', { rows: 2 }) as HTMLTextAreaElement;
  // The note says when the chosen reason cannot be recorded without it.
  const hint = () => {
    const required = chosen?.require_note === true;
    const text = t(required ? 'Précision (obligatoire pour ce motif)' : 'Précision (facultatif)');
    note.placeholder = text;
    note.setAttribute('aria-label', text);
    note.toggleAttribute('required', required);
  };
  hint();
  const options = reasons.map((r) => {
    const b = h('button.chip.simple-reason', { type: 'button', 'data-id': String(r.id as Id) }, plain('span', r.name)) as HTMLButtonElement;
    b.addEventListener('click', () => {
      chosen = r;
      for (const o of options) o.classList.toggle('on', o === b);
      hint();
    });
    return b;
  });
  const reasonList = h('div.simple-reasons', options);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: Refusal | null) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    modal({
      sheet: true,
      title: 'Livraison impossible',
      body: h('div.stack.simple-refusal',
        reasons.length ? [h('div.field-label', 'Motif'), reasonList] : null,
        note),
      actions: [
        { label: 'Annuler', kind: 'ghost', onclick: () => answer(null) },
        {
          label: 'Enregistrer', kind: 'danger',
          onclick: () => {
            const problem = refusalProblem({ reasonId: chosen?.id ?? null, requireNote: !!chosen?.require_note, note: note.value, reasonsExist: reasons.length > 0 });
            if (problem) {
              refuse(problem, chosen ? note : reasonList);
              return false;
            }
            answer({ reason: chosen, note: note.value });
          },
        },
      ],
      onClose: () => answer(null),
    });
  });
}
