// Prints the scrypt hash of a new password for the accounts file:  npx tsx server/hash_password.ts
// Asks for it twice, as `npm run accounts` does: on a terminal without showing it; piped, it is
// read from the next two lines.
import { hashPassword } from './passwords.ts';
import { readNewPassword, readPassword } from './password_prompt.ts';

try {
  console.log(await hashPassword(await readNewPassword((prompt) => readPassword(prompt))));
  process.exit(0);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
