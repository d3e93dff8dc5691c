// Creating a customer on the phone: the shop's name, contact, phone, channel, address, city,
// hours and notes, with its position and a photo of the front; the office validates it in the
// ERP, which gives its code. The checks are newcustomer-figures.

import { go } from './shell/nav-history';
import { screen } from './shell/frame';
import { S, currentTrip } from '../state';
import { getPosition } from '../gps';
import { createCustomer } from '../ops/newcustomer';
import { errorText } from '../util/core';
import type { Position } from '../types';
import { action, btn, h, notice, pickPhoto, plain } from './kit';
import { CHANNELS, defaultCity, firstProblem, positionLine, type FormField } from './newcustomer-figures';

export const CAPTURE = { timeout: 15_000, force: true } as const;
const PROBLEM_MS = 3500;

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const labelled = (label: string, input: Field): HTMLElement => h('label.field', h('span.field-label', label), input);
// Typed once per shop: the browser's suggestions would only get in the way.
const textField = (attrs: Record<string, unknown> = {}) => h('input.input', { type: 'text', autocomplete: 'off', ...attrs }) as HTMLInputElement;

/**
 * Builds the form and returns it without waiting for the position. The inputs hold the typed
 * values; the position and photo live in variables of this call, so each opening starts without
 * them.
 */
export async function newCustomerScreen(): Promise<{ el: HTMLElement }> {
  const cities = Array.isArray(S.config.cities) ? S.config.cities : [];
  // Decides whether the city is picked from a list or typed freely. The control, the check, the
  // values sent and the label must all follow this one flag.
  const withCities = cities.length > 0;
  const chosen = defaultCity(cities, currentTrip());

  const name = textField({ placeholder: 'Ex : Supérette El Baraka' });
  const contact = textField();
  const phone = textField({ type: 'tel', inputmode: 'tel', placeholder: '06 12 34 56 78' });
  const channel = h('select.input', CHANNELS.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement;
  const street = textField({ placeholder: 'Rue, numéro, quartier' });
  // The empty first option stays selected when no default city was found, and its empty value is
  // what firstProblem refuses. City names go through plain so that they are not translated.
  const city: HTMLSelectElement | HTMLInputElement = withCities
    ? h('select.input',
      h('option', { value: '' }, '— Choisir —'),
      cities.map((c) => plain('option', c.name, { value: String(c.id), selected: chosen === c.id }))) as HTMLSelectElement
    : textField();
  const hours = textField({ placeholder: '08:00 - 21:00' });
  const notes = h('textarea.input', { rows: 2, placeholder: 'Remarques' }) as HTMLTextAreaElement;
  // Leads from the field named by firstProblem to its input; the Record type makes the compiler
  // demand an entry for each FormField.
  const fields: Record<FormField, Field> = { name, phone, street, city };

  let position: Position | null = null;
  let photo: string | null = null;
  const posLine = h('div.small.muted.pos-line', 'Position non capturée');
  const photoLine = h('div.small.muted.photo-line', 'Aucune photo');

  let capturing: Promise<void> | null = null;
  const capture = (): Promise<void> => {
    // The opening capture, the button and the submit share one request: whoever calls during a run
    // gets the same promise. It is cleared when the run ends, so a later tap measures again.
    capturing ??= (async () => {
      posLine.replaceChildren(h('span', 'Localisation…'));
      try {
        position = await getPosition(CAPTURE);
        posLine.replaceChildren(h('span', positionLine(position)));
      } catch (e) {
        // The failure is told here and goes no further, so the promise still resolves and a
        // waiting submit can continue. A position captured earlier is kept.
        const message = errorText(e);
        posLine.replaceChildren(h('span', message));
        notice(message, 'warn');
      }
    })().finally(() => { capturing = null; });
    return capturing;
  };

  const captureBtn = btn('Capturer ma position', { kind: 'ghost', icon: 'gps' });
  action(captureBtn, capture);
  const photoBtn = btn('Prendre une photo', { kind: 'ghost', icon: 'camera' });
  action(photoBtn, async () => {
    const shot = await pickPhoto();
    // Without a new picture the earlier photo and its line stay as they were.
    if (!shot) return;
    photo = shot;
    photoLine.replaceChildren(h('span', 'Photo prête ✓'));
  });

  const create = btn('Créer le client', { kind: 'primary', icon: 'check', block: true });
  action(create, async () => {
    for (const f of Object.values(fields)) f.classList.remove('error');
    // With a typed city cityId stays empty, which passes because firstProblem looks at it only
    // when there is a list.
    const values = { name: name.value.trim(), phone: phone.value.trim(), street: street.value.trim(), cityId: withCities ? city.value : '' };
    const problem = firstProblem(values, withCities);
    if (problem) {
      const f = fields[problem.field];
      f.classList.add('error');
      // The optional call allows for a DOM that does not implement scrollIntoView.
      f.scrollIntoView?.({ block: 'center' });
      f.focus();
      notice(problem.message, 'warn', PROBLEM_MS);
      return;
    }
    // A select's value is a string, so the ids are compared as strings: "2" finds the city whose
    // id is 2.
    const picked = withCities ? cities.find((c) => String(c.id) === city.value) : null;
    // Joins the capture under way or starts one, but only when no position is held yet. If it
    // fails, position is still null and the customer is created without one.
    if (!position) await (capturing ?? capture());
    // A picked city sends its name and id; a typed one sends the trimmed text with city_id 0.
    await createCustomer({
      name: values.name,
      phone: values.phone,
      street: values.street,
      city: picked ? picked.name : city.value.trim(),
      city_id: picked ? Number(picked.id) : 0,
      channel: channel.value,
      contact_person: contact.value.trim(),
      opening_hours: hours.value.trim(),
      notes: notes.value.trim(),
      photo,
    }, position);
    // Reached only once createCustomer has resolved. If it throws, action shows the error and the
    // form stays open with its values.
    notice('Client créé — en attente de validation par le bureau', 'ok', 4500);
    go('/customers');
  });

  // Started at opening so that the position may be ready by the time the form is filled; the
  // promise can be dropped because capture handles its own failure.
  void capture();
  const { el } = screen({ title: 'Nouveau client', subtitle: 'Sera validé par le bureau', backTo: '' },
    h('div.card.form-card',
      labelled('Nom du magasin *', name),
      labelled('Responsable', contact),
      labelled('Téléphone *', phone),
      labelled('Canal', channel),
      labelled('Adresse *', street),
      labelled(withCities ? 'Ville *' : 'Ville', city),
      labelled("Horaires d'ouverture", hours),
      labelled('Notes', notes)),
    h('div.card.geo-card',
      h('div.card-title', 'Géolocalisation'), posLine, captureBtn,
      h('div.card-title', 'Photo de la façade'), photoLine, photoBtn),
    create);
  el.classList.add('newcustomer');
  return { el };
}
