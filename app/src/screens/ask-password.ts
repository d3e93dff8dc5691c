// Asking a password again on the phone (to show hidden revenue, to correct a shop's
// position): the prompt, then the local check against the stored hash.

import { S } from '../state';
import { verifyPbkdf2 } from '../helpers/password';
import { notice, promptBox } from './kit';

export const MSG_NO_HASH = 'Vérification impossible : reconnectez-vous une fois avec Internet';
export const MSG_WRONG_PASSWORD = 'Mot de passe incorrect';
export const DEFAULT_PASSWORD_LABEL = 'Votre mot de passe';

export interface AskPasswordOptions { hash?: string | null; label?: string }

/** Asks a password and checks it on the phone; every way out but the right password is false. */
export async function askPassword(title: string, opts: AskPasswordOptions = {}): Promise<boolean> {
  const hash = opts.hash || S.session?.pwd_hash;
  if (!hash) {
    notice(MSG_NO_HASH, 'err', 4500);
    return false;
  }
  const typed = await promptBox(title, { label: opts.label ?? DEFAULT_PASSWORD_LABEL, type: 'password' });
  if (typed === null) return false;
  if (await verifyPbkdf2(typed, hash)) return true;
  notice(MSG_WRONG_PASSWORD, 'err');
  return false;
}
