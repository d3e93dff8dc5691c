// The login screen: identifier, password, the relay address (typed, or derived from a
// company code on the cloud service), the language chooser, and the attempt (the session's
// login) with its message line; once the session is open, home.

import { changeLang, refresh } from './shell/actions';
import { currentHash, go } from './shell/nav-history';
import { parseHash } from './shell/router';
import { S } from '../state';
import { action, brandMark, btn, h, icon, langSwitch } from './kit';
import { attemptLogin, cloudBase, companyCodeOf, lastLoginName, serverForCode } from '../session';

// The relay's refusal of a password kept from an offline login, shown when the screen opens.
let refusal: string | null = null;

/** Opens the login screen with the relay's message: the session reopened offline could not be renewed. */
function reopenWith(message: string): void {
  refusal = message;
  if (parseHash(currentHash()).path === '/login') void refresh();
  else go('/login');
}

export async function loginScreen(): Promise<{ el: HTMLElement }> {
  const lastLogin = await lastLoginName();
  const base = cloudBase();
  const server = S.settings.server ?? '';

  const loginField = h('input.input', {
    type: 'text', name: 'login', placeholder: 'Identifiant', autocapitalize: 'none', autocomplete: 'username',
    autocorrect: 'off', spellcheck: 'false', value: lastLogin ?? '',
  }) as HTMLInputElement;
  const passField = h('input.input', {
    type: 'password', name: 'password', placeholder: 'Mot de passe', autocomplete: 'current-password',
  }) as HTMLInputElement;
  const codeField = h('input.input', {
    type: 'text', name: 'company', placeholder: 'ma-societe', autocapitalize: 'none', autocorrect: 'off',
    spellcheck: 'false', value: companyCodeOf(server, base),
  }) as HTMLInputElement;
  const serverField = h('input.input', {
    type: 'url', name: 'server', placeholder: 'https://relais.exemple.ma', autocapitalize: 'none',
    spellcheck: 'false', value: server,
  }) as HTMLInputElement;
  codeField.addEventListener('input', () => {
    const next = serverForCode(codeField.value, base);
    if (next !== null) serverField.value = next;
  });

  const serverBox = h('div.login-server',
    h('label.field', h('span.field-label', 'Code société (Korvani Cloud)'), codeField),
    h('label.field', h('span.field-label', 'Serveur Korvani'), serverField));
  serverBox.hidden = !!server;

  const message = h('div.login-msg', { role: 'alert' }); // i18n-ignore
  const say = (text: string, kind: 'ok' | 'err') => {
    message.replaceChildren(h('div.notice', { class: kind }, text));
  };
  if (refusal) say(refusal, 'err');
  refusal = null;

  // The button, Enter in the password field and the form's submit make one attempt at a time;
  // a failure is told in the message line.
  const button = btn('Se connecter', { kind: 'primary', icon: 'lock', block: true });
  const submit = action(button, async () => {
    message.replaceChildren();
    await attemptLogin(
      { login: loginField.value, password: passField.value, server: serverField.value },
      { progress: (m) => say(m, 'ok'), renewRefused: reopenWith },
    );
    go('/home', true);
  }, (m) => say(m, 'err'));
  const pickLang = action(null, changeLang);
  passField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  });

  const el = h('main.auth',
    h('div.auth-brand', brandMark(40), h('h1', 'Korvani'), h('p.muted', 'Distribution & vente terrain')),
    h('form.card.auth-card', { onsubmit: (e: Event) => { e.preventDefault(); void submit(); } },
      h('label.field', h('span.field-label', 'Identifiant'), loginField),
      h('label.field', h('span.field-label', 'Mot de passe'), passField),
      serverBox,
      message,
      button,
      h('button.link-btn', { type: 'button', onclick: () => { serverBox.hidden = !serverBox.hidden; } },
        icon('settings', 16), h('span', 'Paramètres du serveur')),
      langSwitch((code) => void pickLang(code))),
    h('p.auth-foot.small.muted', 'Fonctionne sans connexion · les données sont synchronisées automatiquement'));
  return { el };
}
