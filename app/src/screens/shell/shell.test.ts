// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { S, emit, resetStateForTests, WHOLE_COUNTERS } from '../../state';
import { today } from '../../../../contract/core';
import { pillName, pillState, screen, statusPill } from './frame';
import { launcherItems } from './nav';

// The tests write to the shared state S and to the document, so both are emptied before each one.
beforeEach(() => {
  resetStateForTests();
  document.body.innerHTML = '';
});

describe('frame', () => {
  // The empty `backTo` still produces a back button, as only an absent one leaves it out. A header
  // counts as the page's banner only outside sectioning elements, hence the check on the frame's
  // own tag.
  test('its body is the page\'s main landmark and its header a banner, not scoped by a section; the back pictogram is named', () => {
    const { el, body } = screen({ title: 'Journal du jour', subtitle: '0 document(s)', backTo: '' }, 'x');
    expect(body.tagName).toBe('MAIN');
    expect(el.querySelectorAll('main')).toHaveLength(1);
    expect(el.tagName).not.toMatch(/^(SECTION|ARTICLE|ASIDE|NAV)$/);
    expect(el.querySelector('header')?.parentElement).toBe(el);
    expect(el.querySelector('.frame-back')?.getAttribute('aria-label')).toBe('Retour');
  });
});

describe('status pill and dock', () => {
  // The rows follow the order of precedence. Lower-ranking facts are left set on purpose: the
  // first row is offline with 3 errors and 5 pending, and still gives "sync".
  test.each([
    { facts: { syncing: true, platformOnline: false, online: false, errors: 3, pending: 5 }, state: 'sync' },
    { facts: { syncing: false, platformOnline: true, online: false, errors: 3, pending: 5 }, state: 'off' },
    { facts: { syncing: false, platformOnline: false, online: true, errors: 0, pending: 0 }, state: 'off' },
    { facts: { syncing: false, platformOnline: true, online: true, errors: 3, pending: 5 }, state: 'err' },
    { facts: { syncing: false, platformOnline: true, online: true, errors: 0, pending: 5 }, state: 'wait' },
    { facts: { syncing: false, platformOnline: true, online: true, errors: 0, pending: 0 }, state: 'ok' },
  ])('$state', ({ facts, state }) => expect(pillState(facts)).toBe(state));

  test.each([
    { label: 'En ligne', count: 0, name: 'En ligne, État de la synchronisation' },
    { label: 'En attente', count: 5, name: 'En attente 5, État de la synchronisation' },
  ])('the pill is named by what it shows first: $name', ({ label, count, name }) => expect(pillName(label, count)).toBe(name));

  // The last row has both counts set, and the pill then shows the 2 errors, not the 4 pending.
  test.each([
    { pending: 0, errors: 0 }, { pending: 4, errors: 0 }, { pending: 4, errors: 2 },
  ])('the pill\'s spoken name starts with its text as shown ($pending waiting, $errors refused)', ({ pending, errors }) => {
    Object.assign(S, { syncing: false, online: true, pending, errors });
    const p = document.body.appendChild(statusPill());
    try {
      // With a count of zero the separating space is left at the end of the text, so it is trimmed
      // before comparing.
      const text = p.textContent!.replace(/\s+/g, ' ').trim();
      // The comma closes the prefix, so the name must carry the whole count and not merely begin
      // with the same digits.
      expect(p.getAttribute('aria-label')!.startsWith(`${text}, `), `${text} / ${p.getAttribute('aria-label')}`).toBe(true);
    } finally {
      p.remove();
      Object.assign(S, { pending: 0, errors: 0 });
    }
  });

  test('a pill whose screen never reached the display lets go at its first refresh', () => {
    // The fake clock must be in place before statusPill runs, since that call starts the interval.
    vi.useFakeTimers();
    try {
      const p = statusPill();
      // The pill was never attached, so it has not been marked as shown and still follows events:
      // the count becomes 4.
      S.pending = 4;
      emit('counters', WHOLE_COUNTERS);
      expect(p.querySelector('.pill-num')?.textContent).toBe('4');
      // One full refresh period passes; the timer finds the pill detached and stops it, so the
      // later 9 never reaches the text.
      vi.advanceTimersByTime(15000);
      S.pending = 9;
      emit('counters', WHOLE_COUNTERS);
      expect(p.querySelector('.pill-num')?.textContent).toBe('4');
    } finally {
      vi.useRealTimers();
    }
  });

  // The zone flow leaves out "Encaisser" and offers "Nouvelle commande". With trip and visit
  // cleared, the second half expects the plain delivery pair at the top.
  test('launcher on a zone trip with an open visit', () => {
    S.session = { token: 't', profile: { id: 7, name: 'Karim' } };
    S.trips = [{ id: 1, date: today(), salesman_id: 7, type: 'zone' }];
    // launcherItems only tests whether a visit is present, so a partial object is enough.
    S.activeVisit = { uuid: 'v', status: 'open' } as never;
    expect(launcherItems().map((i) => i.label)).toEqual([
      'Visite en cours', 'Nouvelle commande', 'Nouveau client', 'Stock camion', 'Synchroniser', 'Clôture', 'Réglages',
    ]);
    S.trips = [];
    S.activeVisit = null;
    S.config = { order_source: 'odoo' };
    expect(launcherItems().map((i) => i.label).slice(0, 2)).toEqual(['Livrer', 'Encaisser']);
  });
});
