// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { S, resetStateForTests } from '../../state';
import { clearPage, lastNotice, tap, type } from '../../../test-support/field-screens';
import { askRefusal } from './refusal';

beforeEach(() => {
  resetStateForTests();
  S.reasons = [
    { id: 1, name: 'Client absent', kind: 'refusal', require_note: false },
    { id: 2, name: 'Magasin fermé', kind: 'refusal', require_note: true },
  ];
});
afterEach(() => clearPage());

const note = () => document.querySelector<HTMLTextAreaElement>('.simple-note')!;

describe('the refusal sheet of a stop', () => {
  test('each refusal focuses what it asks for; the note says when the reason requires it', async () => {
    const answer = askRefusal();
    expect([note().placeholder, note().required]).toEqual(['Précision (facultatif)', false]);

    tap('Enregistrer');
    expect(await lastNotice()).toBe('Choisissez un motif');
    expect(document.activeElement).toBe(document.querySelector('.simple-reason'));

    tap('Magasin fermé');
    expect([note().placeholder, note().required]).toEqual(['Précision (obligatoire pour ce motif)', true]);
    tap('Enregistrer');
    await vi.waitFor(() => expect(document.querySelectorAll('.toast-text')).toHaveLength(2));
    expect(await lastNotice()).toBe('Précisez le motif');
    expect(document.activeElement).toBe(note());

    type(note() as unknown as HTMLInputElement, 'Rideau baissé');
    tap('Enregistrer');
    await expect(answer).resolves.toEqual({ reason: S.reasons[1], note: 'Rideau baissé' });
  });
});
