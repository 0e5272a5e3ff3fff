/*
 * Checks how a setting is picked from the two config records and how a service address becomes the
 * host shown to people. The functions under test keep no state, so the cases are independent of
 * each other.
 */
import { DEFAULT_API_BASE, resolveConfigValue, webHostOf } from './config';

describe('resolveConfigValue', () => {
  test.each([
    ['the current record wins', { apiBase: 'https://a' }, { apiBase: 'https://b' }, 'https://a'],
    [
      'an empty current value falls through to the legacy record',
      { apiBase: '' },
      { apiBase: 'https://b' },
      'https://b',
    ],
    ['a missing current record falls through', null, { apiBase: 'https://b' }, 'https://b'],
    ['both empty give the default', { apiBase: '' }, { apiBase: '' }, DEFAULT_API_BASE],
    ['no records give the default', null, null, DEFAULT_API_BASE],
    ['a value that is not text is skipped', { apiBase: 42 }, null, DEFAULT_API_BASE],
  ])('%s', (_case, current, legacy, expected) => {
    expect(resolveConfigValue({ current, legacy }, 'apiBase', DEFAULT_API_BASE)).toBe(expected);
  });

  test('the default origin has no trailing slash', () => {
    expect(DEFAULT_API_BASE.endsWith('/')).toBe(false);
  });
});

describe('webHostOf', () => {
  test.each([
    ['the default service', DEFAULT_API_BASE, 'orbitwren.app'],
    ['a development service, with its port', 'http://127.0.0.1:8787', '127.0.0.1:8787'],
    ['the scheme’s own port, left out', 'https://staging.example.org:443', 'staging.example.org'],
    ['an origin with a path', 'https://example.org/orbitwren', 'example.org'],
    ['a value that is not an address, without its scheme', 'https//broken', 'https//broken'],
  ])('%s', (_case, apiBase, host) => {
    // `URL.host` drops 443 under https but keeps 8787 under http. 'https//broken' makes `new URL`
    // throw, and the fallback pattern needs `://`, so the text comes back whole.
    expect(webHostOf(apiBase)).toBe(host);
  });
});
