// `npm run accounts -- COMMAND ...`: schools, vehicles and drivers in the server's database, with
// the same settings as the server (DATABASE_URL, or the embedded database in TAVREL_DATA_DIR).
import { isSchoolEmail, loadAccountsFile } from './accounts.ts';
import { hashPassword } from './passwords.ts';
import type { ToolStore } from './tool_store.ts';

export const USAGE = `Usage: npm run accounts -- COMMAND

  list                                         schools, their vehicles and drivers
  add-school EMAIL NAME                        a school with its transport e-mail address
  add-vehicle EMAIL NUMBER DRIVER              a vehicle of the school and its driver; asks for
                                               the driver's password
  set-password EMAIL NUMBER                    a new password for the vehicle's driver; asks for
                                               it, and ends the vehicle's sessions
  import FILE                                  the schools of an accounts file (JSON), added or
                                               updated
  parents-link EMAIL ORIGIN                    a new parents' link for the school (the old one
                                               stops working), such as for
                                               https://bus.school.example`;

export interface CliContext {
  store: ToolStore;
  /** Asks for a password without showing it. */
  readPassword(prompt: string): Promise<string>;
  print(line: string): void;
}

export class UsageError extends Error {}

const MIN_PASSWORD_LENGTH = 8;

/** Runs one command; throws `UsageError` for wrong arguments and `Error` for refused changes. */
export async function runAccountsCommand(args: readonly string[], context: CliContext) {
  const [command, ...rest] = args;
  const want = (count: number) => {
    if (rest.length !== count || rest.some((arg) => arg.trim() === '')) {
      throw new UsageError(`"${command}" takes ${count} argument${count === 1 ? '' : 's'}`);
    }
    return rest;
  };
  const { store, print } = context;
  switch (command) {
    case 'list':
      want(0);
      for (const school of await store.listSchools()) {
        const link = school.hasParentsLink ? 'parents’ link issued' : 'no parents’ link';
        print(`${school.email}  ${school.name}  (${link})`);
        for (const vehicle of school.vehicles) print(`  ${vehicle.number}  ${vehicle.driverName}`);
      }
      return;
    case 'add-school': {
      const [email, name] = want(2);
      if (!isSchoolEmail(email)) throw new UsageError(`"${email}" is not an e-mail address`);
      if (!(await store.addSchool(name, email))) throw new Error(`${email} is a school already`);
      print(`Added ${name} (${email}).`);
      return;
    }
    case 'add-vehicle': {
      const [email, number, driver] = want(3);
      const passwordHash = await newPasswordHash(context);
      await store.addVehicle({
        schoolEmail: email,
        schoolName: '',
        vehicleNumber: number,
        driverName: driver,
        passwordHash,
      });
      print(`Added ${number} of ${email}, driven by ${driver}.`);
      return;
    }
    case 'set-password': {
      const [email, number] = want(2);
      await store.setPasswordHash(email, number, await newPasswordHash(context));
      print(`New password set for ${number} of ${email}; its sessions have ended.`);
      return;
    }
    case 'import': {
      const [file] = want(1);
      const accounts = await loadAccountsFile(file);
      await store.importAccounts(accounts);
      print(`Imported ${accounts.length} vehicle${accounts.length === 1 ? '' : 's'} from ${file}.`);
      return;
    }
    case 'parents-link': {
      const [email, origin] = want(2);
      if (!/^https?:\/\/[^/]+$/.test(origin)) {
        throw new UsageError(`ORIGIN "${origin}" must be like https://bus.school.example`);
      }
      const key = await store.issueParentsKey(email);
      print(`${origin}/parents#key=${key}`);
      return;
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

async function newPasswordHash(context: CliContext): Promise<string> {
  const password = await context.readPassword('Password: ');
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if ((await context.readPassword('The same again: ')) !== password) {
    throw new Error('The two passwords differ');
  }
  return hashPassword(password);
}
