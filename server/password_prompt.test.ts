import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPassword } from './password_prompt.ts';

function terminal() {
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    raw: false,
    setRawMode(raw: boolean) {
      input.raw = raw;
    },
  });
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => (shown += chunk.toString()));
  return { input, output, shown: () => shown };
}

describe('password prompt', () => {
  it('reads a typed password without showing it, with backspace, and leaves raw mode', async () => {
    const t = terminal();
    const reading = readPassword('Password: ', t);
    expect(t.input.raw).toBe(true);
    t.input.write('s3crex\u007ft pass\r');
    await expect(reading).resolves.toBe('s3cret pass');
    expect(t.shown()).toBe('Password: \n');
    expect(t.input.raw).toBe(false);
  });

  it('gives up on Ctrl-C', async () => {
    const t = terminal();
    const reading = readPassword('Password: ', t);
    t.input.write('abc\u0003');
    await expect(reading).rejects.toThrow('Cancelled');
    expect(t.input.raw).toBe(false);
  });

  it('reads consecutive lines from piped input, and nothing at its end', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    input.end('first one\nsecond one\n');
    expect(await readPassword('', { input, output })).toBe('first one');
    expect(await readPassword('', { input, output })).toBe('second one');
    expect(await readPassword('', { input, output })).toBe('');
  });
});
