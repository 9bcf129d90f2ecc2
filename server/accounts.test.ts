import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadAccountsFile, parseAccounts } from './accounts.ts';
import { hashPassword, isPasswordHash, PasswordChecker, verifyPassword } from './passwords.ts';

const hash = await hashPassword('s3cret pass');

const vehicle = (number: string) => ({
  number,
  driver: { name: `Driver of ${number}`, password_hash: hash },
});

describe('passwords', () => {
  it('verifies only the password that was hashed, with a fresh salt each time', async () => {
    expect(await verifyPassword('s3cret pass', hash)).toBe(true);
    expect(await verifyPassword('s3cret pass ', hash)).toBe(false);
    expect(await verifyPassword('', hash)).toBe(false);
    expect(await hashPassword('s3cret pass')).not.toBe(hash);
  });

  it.each([
    ['plain text', 's3cret pass'],
    ['another scheme', hash.replace('scrypt', 'bcrypt')],
    ['a cost that is no power of two', hash.replace('$16384$', '$1000$')],
    ['a cost too high to compute', hash.replace('$16384$', `$${2 ** 24}$`)],
    ['a short key', hash.slice(0, -8)],
  ])('does not take %s as a hash', async (_, encoded) => {
    expect(isPasswordHash(encoded)).toBe(false);
    expect(await verifyPassword('s3cret pass', encoded)).toBe(false);
  });

  describe('checked a few at a time', () => {
    afterEach(() => vi.useRealTimers());

    it('answers a check whose turn came in time, and gives up on one still waiting', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const checker = new PasswordChecker(1, 1_000);
      const first = checker.check('s3cret pass', hash);
      const second = checker.check('s3cret pass', hash);
      // Past the wait, with the first check possibly still hashing.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await second).toBeNull();
      expect(await first).toBe(true);
    });
  });
});

describe('accounts file', () => {
  const school = (overrides: Record<string, unknown>) => ({
    schools: [
      { name: 'North', email: 'office@north.example', vehicles: [vehicle('N-1')], ...overrides },
    ],
  });

  it.each<[string, unknown, string]>([
    ['no schools', { schools: [] }, 'schools must be a non-empty array'],
    ['a list at the top', [], 'the top level must be an object'],
    ['a school without a name', school({ name: '' }), 'schools[0].name must be a non-empty string'],
    ['an address without @', school({ email: 'north.example' }), 'is not an e-mail address'],
    ['a school without vehicles', school({ vehicles: [] }), 'schools[0].vehicles must be'],
    ['a vehicle twice', school({ vehicles: [vehicle('N-1'), vehicle('n-1')] }), 'appears twice'],
    [
      'a plain password',
      school({ vehicles: [{ number: 'N-1', driver: { name: 'Sam', password_hash: 'hunter2' } }] }),
      'schools[0].vehicles[0].driver.password_hash is not an scrypt hash',
    ],
    [
      'a vehicle without driver',
      school({ vehicles: [{ number: 'N-1' }] }),
      'schools[0].vehicles[0].driver must be an object',
    ],
    [
      'two schools with one address',
      { schools: [school({}).schools[0], { ...school({}).schools[0], name: 'Copy' }] },
      'schools[1].email "office@north.example" is used by an earlier school',
    ],
  ])('refuses %s, naming the member', (_, json, message) => {
    expect(() => parseAccounts(json)).toThrow(message);
  });

  it('reads a file and names it in errors', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'accounts-'));
    const good = join(dir, 'good.json');
    const broken = join(dir, 'broken.json');
    await writeFile(good, JSON.stringify(school({})));
    await writeFile(broken, '{"schools": [');
    expect(await loadAccountsFile(good)).toHaveLength(1);
    await expect(loadAccountsFile(broken)).rejects.toThrow(`Accounts file ${broken} is not JSON`);
  });
});
