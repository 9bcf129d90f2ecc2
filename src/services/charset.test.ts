import { describe, expect, it } from 'vitest';
import { decodeBody } from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** "é" in UTF-8, then 0x80 and 0x9F: C1 controls in ISO-8859-1, not windows-1252 letters. */
const MIXED = bytes(0xc3, 0xa9, 0x80, 0x9f);
const MIXED_AS_LATIN1 = '\u00c3\u00a9\u0080\u009f';

describe('decodeBody', () => {
  it.each([
    ['application/json', utf8('Zoë'), 'Zoë'],
    ['APPLICATION/Json', utf8('Zoë'), 'Zoë'],
    [' application/json ; q=1 ', utf8('Zoë'), 'Zoë'],
    ['application/json;;', utf8('Zoë'), 'Zoë'],
    [undefined, MIXED, MIXED_AS_LATIN1],
    ['text/html', MIXED, MIXED_AS_LATIN1],
    ['application/problem+json', MIXED, MIXED_AS_LATIN1],
    ['application/json; charset=windows-1252', MIXED, MIXED_AS_LATIN1],
    ['application/json; charset=utf-16', MIXED, MIXED_AS_LATIN1],
    ['application/json; charset=ISO-8859-1', MIXED, MIXED_AS_LATIN1],
    ['text/plain; charset=latin1', MIXED, MIXED_AS_LATIN1],
    ['text/plain; charset="l1"', MIXED, MIXED_AS_LATIN1],
    ['text/plain; charset=CP819', MIXED, MIXED_AS_LATIN1],
    ['text/plain; charset="iso_8859-1:1987"', MIXED, MIXED_AS_LATIN1],
    ['text/plain; charset=csISOLatin1', MIXED, MIXED_AS_LATIN1],
    ['text/plain; charset=UTF-8', utf8('Zoë'), 'Zoë'],
    ['text/plain;charset=utf-8', utf8('Zoë'), 'Zoë'],
    ['text/plain; Charset="csUTF8"', utf8('Zoë'), 'Zoë'],
    ['text/plain; format=flowed; charset=utf-8', utf8('Zoë'), 'Zoë'],
    ['application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['application/json', bytes(), ''],
  ])('Content-Type %s decodes %o as %j', (contentType, body, text) => {
    expect(decodeBody(contentType, body)).toBe(text);
  });

  it.each([
    'us-ascii',
    'ASCII',
    'ANSI_X3.4-1968',
    'iso646-us',
    'csASCII',
    'us',
    '"ISO_646.irv:1991"',
  ])('reads charset=%s as US-ASCII', (charset) => {
    const contentType = `application/json; charset=${charset}`;
    expect(decodeBody(contentType, utf8('{"a":1}'))).toBe('{"a":1}');
    expect(() => decodeBody(contentType, bytes(0x7b, 0x80, 0x7d))).toThrow(/ASCII/);
  });

  it('takes every byte under ISO-8859-1, including long bodies', () => {
    const body = new Uint8Array(70_000).map((_, i) => i % 256);
    const text = decodeBody('text/plain', body);
    expect(text).toHaveLength(body.length);
    expect([...text].every((char, i) => char.charCodeAt(0) === body[i])).toBe(true);
  });

  it.each([
    ['malformed UTF-8', 'application/json', bytes(0x7b, 0xc3, 0x7d), /UTF-8/],
    ['an overlong UTF-8 form', 'application/json', bytes(0xc0, 0xaf), /UTF-8/],
    ['a UTF-8 surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), /UTF-8/],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0x80), /ASCII/],
  ])('refuses %s', (_case, contentType, body, message) => {
    expect(() => decodeBody(contentType, body)).toThrow(message);
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json; =utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json; charset=utf 8',
    'application json',
    'application/json, text/plain',
  ])('refuses the Content-Type %j', (contentType) => {
    expect(() => decodeBody(contentType, utf8('{}'))).toThrow(/not a media type/);
  });
});
