import { describe, expect, it } from 'vitest';
import { writeJsonNumber, writeJsonObject, writeJsonString } from './json_writer';

describe('writeJsonNumber', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [48.5, '48.5'],
    [9.25, '9.25'],
    [123, '123.0'],
    [-5, '-5.0'],
    [0.1, '0.1'],
    [1 / 3, '0.3333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.MIN_VALUE, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('writes %d as %s', (value, text) => {
    expect(writeJsonNumber(value)).toBe(text);
  });

  it('writes text that reads back as the same double', () => {
    const view = new DataView(new ArrayBuffer(8));
    for (let i = 0; i < 2000; i++) {
      view.setUint32(0, (Math.random() * 2 ** 32) >>> 0);
      view.setUint32(4, (Math.random() * 2 ** 32) >>> 0);
      const value = view.getFloat64(0);
      if (!Number.isFinite(value)) continue;
      expect(Object.is(JSON.parse(writeJsonNumber(value)), value)).toBe(true);
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d', (value) => {
    expect(() => writeJsonNumber(value)).toThrow(RangeError);
  });
});

describe('writeJsonString', () => {
  it.each([
    ['quotation mark and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['control characters', '\b\f\n\r\t\u0000\u001f', '"\\b\\f\\n\\r\\t\\u0000\\u001f"'],
    ['other characters as they are', '/\u007fé€\u2028😀', '"/\u007fé€\u2028😀"'],
    ['a lone surrogate as an escape', 'a\ud800b', '"a\\ud800b"'],
  ])('writes %s', (_case, value, text) => {
    expect(writeJsonString(value)).toBe(text);
  });
});

describe('writeJsonObject', () => {
  it('writes members in order with no whitespace', () => {
    expect(writeJsonObject({ z: 'a b', lat: 1, a: -2.5 })).toBe('{"z":"a b","lat":1.0,"a":-2.5}');
  });
});
