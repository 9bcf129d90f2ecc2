import { describe, expect, it } from 'vitest';
import { describeError } from './describe_error';

describe('describeError', () => {
  it.each([
    [new Error('Connection refused'), {}, 'Connection refused'],
    [new TypeError('bad\r\n  value\nhere '), {}, 'bad value here'],
    [new TypeError('bad\nvalue'), { named: true }, 'TypeError: bad value'],
    [new Error(''), {}, 'unknown error'],
    ['timeout', {}, 'timeout'],
    ['timeout', { named: true }, 'timeout'],
    [null, {}, 'null'],
    [' \n ', {}, 'unknown error'],
  ])('describes %j (%j) as %j', (error, options, text) => {
    expect(describeError(error, options)).toBe(text);
  });
});
