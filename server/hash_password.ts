// Prints the scrypt hash of a password for the accounts file:  npx tsx server/hash_password.ts
// On a terminal the password is typed without being shown; piped, it is the first line.
import { hashPassword } from './passwords.ts';
import { readPassword } from './password_prompt.ts';

const password = await readPassword('Password: ');
if (password === '') {
  process.stderr.write('No password given.\n');
  process.exit(1);
}
console.log(await hashPassword(password));
process.exit(0);
