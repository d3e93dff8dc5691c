// The login screen: identifier, password, the relay address (typed, or derived from a
// company code on the cloud service), the language chooser, and the attempt itself
// (login-flow) with its message line.

import { errorText } from '../util/core';
import { afterLogin, changeLang } from '../app/actions';
import { kv } from '../db';
import { S } from '../state';
import { brandMark, btn, h, icon, langSwitch } from '../ui';
import { attemptLogin, cloudBase, companyCodeOf, serverForCode } from './login-flow';


export async function loginScreen(): Promise<{ el: HTMLElement }> {
  const lastLogin = await kv.get<string | null>('lastLogin', '');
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

  let running = false;
  const submit = async () => {
    if (running) return;
    running = true;
    message.replaceChildren();
    button.disabled = true;
    try {
      await attemptLogin(
        { login: loginField.value, password: passField.value, server: serverField.value },
        { afterLogin, progress: (m) => say(m, 'ok') },
      );
    } catch (e) {
      say(errorText(e), 'err');
    } finally {
      running = false;
      button.disabled = false;
    }
  };

  const button = btn('Se connecter', { kind: 'primary', icon: 'lock', block: true, onclick: () => void submit() });
  passField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  });

  const el = h('section.auth',
    h('div.auth-brand', brandMark(40), h('h1', 'Korvani'), h('p.muted', 'Distribution & vente terrain')),
    h('form.card.auth-card', { onsubmit: (e: Event) => { e.preventDefault(); void submit(); } },
      h('label.field', h('span.field-label', 'Identifiant'), loginField),
      h('label.field', h('span.field-label', 'Mot de passe'), passField),
      serverBox,
      message,
      button,
      h('button.link-btn', { type: 'button', onclick: () => { serverBox.hidden = !serverBox.hidden; } },
        icon('settings', 16), h('span', 'Paramètres du serveur')),
      langSwitch((code) => void changeLang(code))),
    h('p.auth-foot.small.muted', 'Fonctionne sans connexion · les données sont synchronisées automatiquement'));
  return { el };
}
