// Versions as Odoo writes them, the protocol each gets, and the time-out derived from Odoo's
// retries of a concurrency failure.
import { describe, expect, test } from 'vitest';
import { ODOO_RETRY_SLEEP_MAX_MS, ODOO_TIMEOUT_MS, parseVersion, protocolFor } from './version';

// Where a row has both fields, the numbers come from the info array: 'saas~17' yields 17 by its
// first digits, and the 2 beside it is the minor. The last two rows have only text, so the pattern
// reads them.
describe('versions', () => {
  test.each([
    [{ server_version: '16.0', server_version_info: [16, 0, 0, 'final', 0, ''] }, 16, 0, 'jsonrpc'],
    [{ server_version: '17.0+e', server_version_info: [17, 0, 0, 'final', 0, 'e'] }, 17, 0, 'jsonrpc'],
    [{ server_version: 'saas~17.2', server_version_info: ['saas~17', 2, 0, 'final', 0, ''] }, 17, 2, 'jsonrpc'],
    [{ server_version: '18.0', server_version_info: [18, 0, 0, 'final', 0, ''] }, 18, 0, 'jsonrpc'],
    [{ version: '19.0', version_info: [19, 0, 0, 'final', 0, ''] }, 19, 0, 'json2'],
    [{ server_version: 'saas~18.4' }, 18, 4, 'jsonrpc'],
    [{ version: '20.0' }, 20, 0, 'json2'],
  ] as const)('%j is %i.%i over %s', (answer, major, minor, protocol) => {
    const v = parseVersion(answer)!;
    expect([v.major, v.minor, protocolFor(v)]).toEqual([major, minor, protocol]);
  });

  // 'dev' has no digits around a dot; ['x', 'y'] is long enough but its head turns into NaN, with
  // no text to fall back on.
  test.each([null, 'x', {}, { server_version: 'dev' }, { version_info: ['x', 'y'] }])('%j holds no version', (answer) => {
    expect(parseVersion(answer)).toBeUndefined();
  });
});

describe('time-out', () => {
  test('outlasts Odoo\'s worst retry sleeps (2 + 4 + 8 + 16 s) with room for the five tries', () => {
    expect(ODOO_RETRY_SLEEP_MAX_MS).toBe(30_000);
    // 30 s of sleeps plus 5 tries of 6 s each.
    expect(ODOO_TIMEOUT_MS).toBe(60_000);
  });
});
