/*
 * Exercises the relay client's single call function against scripted fetch functions, so no test
 * touches the network. The tests put an address and a session into the shared state, make a call,
 * then check either the request that was recorded or the decoded answer or failure that came back.
 * Setup before each test rebuilds that state and empties the record. Teardown restores the
 * platform's fetch and the real timers, which would otherwise carry over into the next test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { api, ApiError, setFetchForTests, MSG_NO_SERVER, MSG_TIMEOUT, MSG_UNREACHABLE, MSG_UNREADABLE, type FetchLike } from './api';
import { S, on, resetStateForTests } from './state';

let calls: { url: string; init: RequestInit }[];
/**
 * Builds a new Response on each call, because a response body can be read only once. Recording
 * comes first, so an empty list proves that fetch was not reached.
 */
const answer = (status: number, text: string): FetchLike => async (url, init) => {
  calls.push({ url, init });
  return new Response(text, { status });
};

beforeEach(() => {
  resetStateForTests();
  calls = [];
  S.settings.server = 'http://relay.test';
  S.session = { token: 'tok', profile: { id: 1, name: 'A' } };
});
afterEach(() => {
  setFetchForTests(null);
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a plain message and status that toEqual can compare. The final
 * throw sits outside the try, so a call that wrongly succeeds fails the test instead of being
 * caught here.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return { message: (e as ApiError).message, status: (e as ApiError).status };
  }
  throw new Error('the call succeeded');
}

describe('the request', () => {
  test.each([
    { name: 'settings address with one trailing slash', server: undefined, settings: 'http://r.test/', url: 'http://r.test/api/mobile/push' },
    { name: 'settings address with spaces and trailing slashes', server: undefined, settings: ' http://r.test// ', url: 'http://r.test/api/mobile/push' },
    { name: 'server option first', server: 'http://other.test/t/acme/', settings: 'http://r.test', url: 'http://other.test/t/acme/api/mobile/push' },
  ])('base address: $name', async ({ server, settings, url }) => {
    // An undefined server option falls back to this setting, while a given one wins and keeps its
    // path: /t/acme/ plus /api/mobile/push gives /t/acme/api/mobile/push.
    S.settings.server = settings;
    setFetchForTests(answer(200, '{"accepted":[]}'));
    expect(await api('/api/mobile/push', { method: 'POST', body: { ops: [] }, server })).toEqual({ accepted: [] });
    expect(calls[0].url).toBe(url);
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"ops":[]}');
  });

  test.each([
    { name: 'with the token', auth: true, session: true, expected: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' } },
    { name: 'without token when auth is off', auth: false, session: true, expected: { 'Content-Type': 'application/json' } },
    { name: 'without token when logged out', auth: true, session: false, expected: { 'Content-Type': 'application/json' } },
  ])('headers $name', async ({ auth, session, expected }) => {
    if (!session) S.session = null;
    setFetchForTests(answer(200, '{}'));
    await api('/api/health', { auth });
    expect(calls[0].init.headers).toEqual(expected);
    expect(calls[0].init.body).toBeUndefined();
  });

  test('no address: fails at once without any network activity', async () => {
    S.settings.server = '';
    setFetchForTests(answer(200, '{}'));
    expect(await failure(api('/api/health'))).toEqual({ message: MSG_NO_SERVER, status: 0 });
    // The address check comes before the timer and the fetch, so nothing may have been recorded.
    expect(calls).toEqual([]);
  });
});

describe('the answer', () => {
  test.each([
    { name: '2xx empty body', status: 200, text: '', body: {} },
    { name: '2xx HTML page', status: 200, text: '<html></html>', body: {} },
    { name: '2xx JSON list', status: 200, text: '[1]', body: {} },
    { name: '2xx record', status: 201, text: '{"version":"1"}', body: { version: '1' } },
  ])('$name completes with $body', async ({ status, text, body }) => {
    setFetchForTests(answer(status, text));
    expect(await api('/api/health')).toEqual(body);
  });

  test.each([
    { name: 'empty', text: '' },
    { name: 'HTML', text: '<!doctype html><p>Wi-Fi</p>' },
    { name: 'truncated', text: '{"results":[' },
  ])('strict: a 2xx $name body fails as unreadable', async ({ text }) => {
    // Without strict, these same bodies would be read as an empty record. The status is 0 although
    // the relay answered 200.
    setFetchForTests(answer(200, text));
    expect(await failure(api('/api/mobile/results?since=0', { strict: true }))).toEqual({ message: MSG_UNREADABLE, status: 0 });
  });

  test.each([
    { name: '401 with token: session-expired', status: 401, text: '{"error":"Session expirée"}', auth: true, message: 'Session expirée', events: 1 },
    { name: '401 on login: no event', status: 401, text: '{"error":"Identifiant ou mot de passe incorrect"}', auth: false, message: 'Identifiant ou mot de passe incorrect', events: 0 },
    { name: '401 without error text', status: 401, text: '', auth: false, message: 'Erreur 401', events: 0 },
    { name: '502 not JSON', status: 502, text: '<html>Bad gateway</html>', auth: true, message: 'Erreur 502', events: 0 },
    { name: '400 with error', status: 400, text: '{"error":"Requête invalide"}', auth: true, message: 'Requête invalide', events: 0 },
  ])('$name', async ({ status, text, auth, message, events }) => {
    // The event needs both a 401 and auth left on: a refused login has the status but not auth,
    // and the 502 has auth but not the status.
    let n = 0;
    on('session-expired', () => n++);
    setFetchForTests(answer(status, text));
    expect(await failure(api('/api/mobile/login', { auth }))).toEqual({ message, status });
    expect(n).toBe(events);
  });

  test('unreachable: connection refused, name or TLS failure', async () => {
    setFetchForTests(async () => {
      // A plain TypeError is no ApiError, and neither the time-out nor a caller's signal has
      // fired, so the last fallback message applies.
      throw new TypeError('fetch failed');
    });
    expect(await failure(api('/api/health'))).toEqual({ message: MSG_UNREACHABLE, status: 0 });
  });

  test('time-out: the request is abandoned and its timer cleared', async () => {
    // Fake timers must be in place before the call, since the client sets its time-out as soon as
    // it starts.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    setFetchForTests((_url, init) => {
      signal = init.signal ?? undefined;
      // This promise settles only through the abort, as a real fetch would on a silent network.
      return new Promise((_, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    const p = failure(api('/api/mobile/pull?since=0', { timeout: 60000 }));
    // One millisecond short of 60000 the request must still be running; the next one aborts it.
    await vi.advanceTimersByTimeAsync(59999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ message: MSG_TIMEOUT, status: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an answered call leaves no timer', async () => {
    vi.useFakeTimers();
    setFetchForTests(answer(200, '{}'));
    await api('/api/health');
    expect(vi.getTimerCount()).toBe(0);
  });
});
