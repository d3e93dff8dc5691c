// @vitest-environment happy-dom
import { pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { S, resetStateForTests } from '../state';
import { toastHost } from '../ui';
import { askPassword } from './ask-password';

/**
 * Builds a stored hash as four parts split by "$": scheme, rounds, salt and the 32-byte key in
 * hex. The rounds and salt in the text must equal those given to pbkdf2Sync, or the right password
 * would fail.
 */
const hashOf = (pw: string) => `pbkdf2$1000$sel$${pbkdf2Sync(pw, 'sel', 1000, 32, 'sha256').toString('hex')}`;
/**
 * Dropping the shared class leaves the kind, so an error reads "err: Mot de passe incorrect".
 */
const toasts = () => [...toastHost().querySelectorAll('.toast')].map((t) => `${t.className.replace('toast ', '')}: ${t.textContent}`);

/** Answers the prompt once it is open: a typed text, or null to cancel it. */
async function answer(typed: string | null): Promise<string> {
  // Throwing is what makes waitFor try again; returning null would end the wait before the prompt
  // is there.
  const input = await vi.waitFor(() => {
    const i = document.querySelector<HTMLInputElement>('.modal input');
    if (!i) throw new Error('no prompt yet');
    return i;
  });
  // Read before the click, which answers the prompt and may take it off the page.
  const label = document.querySelector('.modal .field-label')!.textContent!;
  if (typed !== null) input.value = typed;
  [...document.querySelectorAll<HTMLButtonElement>('.modal .btn')].find((b) => b.textContent === (typed === null ? 'Annuler' : 'Valider'))!.click();
  return label;
}

beforeEach(() => {
  resetStateForTests();
  document.body.replaceChildren();
  toastHost().replaceChildren();
  // The session's hash is that of "demo", so the control case passing with "chef" shows that a
  // hash given in the options goes before it.
  S.session = { token: 't', pwd_hash: hashOf('demo'), profile: { id: 2, name: 'Youssef' } };
});

describe('askPassword', () => {
  test.each([
    { name: 'the own password', opts: {}, typed: 'demo', ok: true, label: 'Votre mot de passe', notices: [] },
    { name: 'a wrong password', opts: {}, typed: 'demo2', ok: false, label: 'Votre mot de passe', notices: ['err: Mot de passe incorrect'] },
    { name: 'a cancelled prompt', opts: {}, typed: null, ok: false, label: 'Votre mot de passe', notices: [] },
    {
      name: 'the control password, against the hash given',
      opts: { hash: hashOf('chef'), label: 'Mot de passe de contrôle (responsable)' }, typed: 'chef', ok: true,
      label: 'Mot de passe de contrôle (responsable)', notices: [],
    },
  ])('$name', async ({ opts, typed, ok, label, notices }) => {
    // Not awaited here: the promise settles only once the prompt is answered, so waiting at this
    // point would hang the test.
    const asked = askPassword("Afficher le chiffre d'affaires", opts);
    expect(await answer(typed)).toBe(label);
    expect(await asked).toBe(ok);
    expect(toasts()).toEqual(notices);
  });

  test('without any stored hash it answers false without prompting', async () => {
    S.session!.pwd_hash = undefined;
    // Can be awaited at once, since without a hash the function returns before opening a prompt.
    expect(await askPassword("Afficher le chiffre d'affaires")).toBe(false);
    expect(document.querySelector('.modal')).toBeNull();
    expect(toasts()).toEqual(['err: Vérification impossible : reconnectez-vous une fois avec Internet']);
  });
});
