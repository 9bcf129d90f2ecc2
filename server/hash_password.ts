// Prints the scrypt hash of a password for the accounts file. The password is the first line of
// standard input:  npx tsx server/hash_password.ts  (type it, then Enter)
import { createInterface } from 'node:readline';
import { hashPassword } from './passwords.ts';

if (process.stdin.isTTY) process.stderr.write('Password: ');
const lines = createInterface({ input: process.stdin });
const password = await new Promise<string>((resolve) => {
  lines.once('line', resolve);
  lines.once('close', () => resolve(''));
});
lines.close();
if (password === '') {
  process.stderr.write('No password given.\n');
  process.exitCode = 1;
} else {
  console.log(await hashPassword(password));
}
