import { describe, expect, it } from 'vitest';
import { builtApiBaseUrl, parseApiBaseUrl, releaseApiBaseUrl } from './config';

describe('the server origin setting', () => {
  it.each([
    ['https://bus.school.example', 'https://bus.school.example'],
    ['HTTPS://Bus.School.Example:8443', 'https://bus.school.example:8443'],
    ['https://bus.school.example:443', 'https://bus.school.example'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://127.0.0.5:9', 'http://127.0.0.5:9'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('takes %s as %s', (raw, origin) => {
    expect(parseApiBaseUrl(raw)).toBe(origin);
  });

  const BLANKS = 'it must not contain blanks or control characters';
  const ORIGIN_ONLY = 'it must be an origin only, with no path, query or trailing slash';

  it.each([
    ['bus.school.example', 'it is not a URL'],
    ['ftp://bus.school.example', 'it must start with https://'],
    [
      'http://bus.school.example',
      'plain http:// is allowed only for localhost, 127.0.0.0/8 and [::1]',
    ],
    ['https://driver:pw@bus.school.example', 'it must not hold credentials'],
    ['https://@bus.school.example', 'it must not hold credentials'],
    [' https://bus.school.example', BLANKS],
    ['https://bus.school.example ', BLANKS],
    ['https://bus.school.\nexample', BLANKS],
    ...['/', '/api', '/.', '?', '?a=1', '#', '\\'].map((tail) => [
      `https://bus.school.example${tail}`,
      ORIGIN_ONLY,
    ]),
    ['https:bus.school.example', ORIGIN_ONLY],
    ['https:/bus.school.example', ORIGIN_ONLY],
  ])('refuses %j: %s', (raw, why) => {
    expect(() => parseApiBaseUrl(raw)).toThrow(
      new Error(`TAVREL_API_BASE_URL ${JSON.stringify(raw)} is not usable: ${why}`),
    );
  });

  it('is baked in checked, or empty when not given', () => {
    expect(builtApiBaseUrl({})).toBe('');
    expect(builtApiBaseUrl({ TAVREL_API_BASE_URL: '' })).toBe('');
    expect(builtApiBaseUrl({ TAVREL_API_BASE_URL: 'https://Bus.example' })).toBe(
      'https://bus.example',
    );
    expect(() => builtApiBaseUrl({ TAVREL_API_BASE_URL: 'https://bus.example?' })).toThrow(
      'is not usable',
    );
  });

  it.each([
    [undefined, '', "a release build needs the school server's https:// origin"],
    ['', '', "a release build needs the school server's https:// origin"],
    ['http://localhost:8787', 'http://localhost:8787', 'a release build takes https:// only'],
    ['http://[::1]:8787', 'http://[::1]:8787', 'a release build takes https:// only'],
    [
      'https://bus.example/',
      'https://bus.example/',
      'it must be an origin only, with no path, query or trailing slash',
    ],
  ])('refuses %j for a release build', (raw, shown, why) => {
    expect(() => releaseApiBaseUrl(raw)).toThrow(
      new Error(`TAVREL_API_BASE_URL ${JSON.stringify(shown)} is not usable: ${why}`),
    );
  });

  it('takes an https origin for a release build', () => {
    expect(releaseApiBaseUrl('https://Bus.example:8443')).toBe('https://bus.example:8443');
  });
});
