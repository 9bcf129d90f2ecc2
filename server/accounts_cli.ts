// `npm run accounts -- COMMAND ...`: schools, vehicles and drivers in the server's database, with
// the same settings as the server (DATABASE_URL, or the embedded database in TAVREL_DATA_DIR).
import { countText } from '../src/shared/count_text.ts';
import { isSchoolEmail, loadAccountsFile } from './accounts.ts';
import { readNewPassword } from './password_prompt.ts';
import { hashPassword } from './passwords.ts';
import { parentsLink } from './launch.ts';
import { parseOrigin } from '../src/shared/config.ts';
import type { ToolStore } from './tool_store.ts';

/**
 * Nothing ties this text to the `switch` in `runAccountsCommand`: a command added or changed there
 * has to be changed here by hand.
 */
export const USAGE = `Usage: npm run accounts -- COMMAND   (--help: this text)

  list                                         schools, their vehicles and drivers
  add-school EMAIL NAME                        a school with its transport e-mail address
  add-vehicle EMAIL NUMBER DRIVER              a vehicle of the school and its driver; asks for
                                               the driver's password (twice)
  set-password EMAIL NUMBER                    a new password for the vehicle's driver; asks for
                                               it (twice), and ends the vehicle's sessions
  import FILE                                  the schools of an accounts file (JSON), added or
                                               updated
  parents-link EMAIL [ORIGIN]                  a new parents' link for the school (the old one
                                               stops working) on ORIGIN, such as
                                               https://bus.school.example; default
                                               TAVREL_PUBLIC_ORIGIN. Only its digest is kept:
                                               save the link, it cannot be shown again
  remove-school EMAIL                          the school, its vehicles, their sessions and
                                               tracks, and its parents' link
  remove-vehicle EMAIL NUMBER                  the vehicle, its sessions and its tracks`;

/** Whether the arguments ask for the usage text, which needs no database. */
export const asksForHelp = (args: readonly string[]) =>
  args.some((arg) => arg === '--help' || arg === '-h') || args[0] === 'help';

/**
 * The command reaches the database and the terminal through this object alone, so a test can pass
 * in scripted answers and collect the output.
 */
export interface CliContext {
  store: ToolStore;
  /** Asks for a password without showing it. */
  readPassword(prompt: string): Promise<string>;
  print(line: string): void;
  /** The server's public origin, the parents' links' default. */
  publicOrigin?: string | null;
}

/**
 * Lets a caller tell a badly formed command from a well-formed one that was refused, such as
 * adding a school that exists.
 */
export class UsageError extends Error {}

/** Runs one command; throws `UsageError` for wrong arguments and `Error` for refused changes. */
export async function runAccountsCommand(args: readonly string[], context: CliContext) {
  const [command, ...rest] = args;
  // Returns the arguments if their number fits: `want(2)` takes exactly two, `want(1, 1)` one or
  // two. A blank argument is refused with the same message as a missing one.
  const want = (count: number, optional = 0) => {
    if (
      rest.length < count ||
      rest.length > count + optional ||
      rest.some((arg) => arg.trim() === '')
    ) {
      const takes = countText(count, 'argument');
      // For `want(1, 1)` the message reads `takes 1 argument or 2`.
      throw new UsageError(
        `"${command}" takes ${optional ? `${takes} or ${count + optional}` : takes}`,
      );
    }
    return rest;
  };
  // No command takes an option; a name is not taken for one.
  const option = rest.find((arg) => arg.startsWith('--'));
  // Comes before the general refusal of options, which would otherwise hide this explanation.
  if (command === 'parents-link' && option === '--show') {
    throw new UsageError(
      'A parents’ link cannot be shown again: only a digest of its key is kept. A new "parents-link" replaces a lost one, and ends it for every parent.',
    );
  }
  if (option) throw new UsageError(`"${option}" is not an option of "${command}"`);
  const { store, print } = context;
  // Checks the form of the address only; whether such a school exists is found out from the store.
  const schoolEmail = (email: string) => {
    if (!isSchoolEmail(email)) throw new UsageError(`"${email}" is not an e-mail address`);
  };
  switch (command) {
    case 'list':
      // The result is not needed; the call refuses surplus arguments.
      want(0);
      for (const school of await store.listSchools()) {
        const link = school.hasParentsLink ? 'parents’ link issued' : 'no parents’ link';
        print(`${school.email}  ${school.name}  (${link})`);
        for (const vehicle of school.vehicles) print(`  ${vehicle.number}  ${vehicle.driverName}`);
      }
      return;
    case 'add-school': {
      const [email, name] = want(2);
      schoolEmail(email);
      // A false result means the address is taken, and nothing was added.
      if (!(await store.addSchool(name, email))) throw new Error(`${email} is a school already`);
      print(`Added ${name} (${email}).`);
      return;
    }
    case 'add-vehicle': {
      const [email, number, driver] = want(3);
      schoolEmail(email);
      // Checked before the password is asked for; the store checks again as it adds.
      const school = (await store.listSchools()).find((s) => sameText(s.email, email));
      // Refusing here spares the operator from typing a password twice for nothing.
      if (!school) throw new Error(`There is no school ${email}`);
      if (school.vehicles.some((vehicle) => sameText(vehicle.number, number))) {
        throw new Error(`${email} has a vehicle ${number} already`);
      }
      // Waits for the operator, so the database may change meanwhile; the check above is no
      // guarantee by the time the vehicle is added.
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
      schoolEmail(email);
      if (!(await store.findAccount(email, number))) {
        throw new Error(`${email} has no vehicle ${number}`);
      }
      // The argument is awaited before the store is called, so giving up at the prompt leaves the
      // old password and its sessions in place.
      await store.setPasswordHash(email, number, await newPasswordHash(context));
      print(`New password set for ${number} of ${email}; its sessions have ended.`);
      return;
    }
    case 'import': {
      const [file] = want(1);
      // The whole file is read and checked before the store sees any of it. Only a missing file
      // gets a message of its own; other errors already say what is wrong and pass through.
      const accounts = await loadAccountsFile(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
        throw new Error(`There is no file ${file}`, { cause: error });
      });
      await store.importAccounts(accounts);
      // Counts vehicles, not schools, as the list has one entry for each vehicle.
      print(`Imported ${countText(accounts.length, 'vehicle')} from ${file}.`);
      return;
    }
    case 'parents-link': {
      // The default steps in when ORIGIN is left out. A `publicOrigin` that is null or undefined
      // still leaves `given` empty, which the next line refuses.
      const [email, given = context.publicOrigin] = want(1, 1);
      if (!given) throw new UsageError('"parents-link" needs an ORIGIN or TAVREL_PUBLIC_ORIGIN');
      let origin: string;
      try {
        // Must come before the key is issued: issuing ends the school's present link, so a
        // mistyped origin would otherwise cost parents a working one.
        origin = parseOrigin(given, 'ORIGIN');
      } catch (error) {
        // Turned into a usage error because the origin is an argument, or its default, and not
        // something the store refused.
        throw new UsageError(
          `${(error as Error).message}; it must be like https://bus.school.example`,
        );
      }
      const key = await store.issueParentsKey(email);
      // The one time the key is shown; it is not handed back to the caller either.
      print(parentsLink(origin, key));
      print('Save this link: only its digest is kept, so it cannot be shown again.');
      return;
    }
    case 'remove-school': {
      const [email] = want(1);
      // There is no look-up first, as no password is asked for: the store throws for an unknown
      // school, and the message below is then not printed.
      await store.removeSchool(email);
      print(
        `Removed ${email}, its vehicles and tracks; its sessions and parents' link have ended.`,
      );
      return;
    }
    case 'remove-vehicle': {
      const [email, number] = want(2);
      await store.removeVehicle(email, number);
      print(`Removed ${number} of ${email} and its tracks; its sessions have ended.`);
      return;
    }
    default:
      // With no arguments at all `command` is undefined, which gives the second message.
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

/**
 * Ignores case as the accounts file parser does, so `n-0` clashes with an existing `N-0`.
 */
const sameText = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

async function newPasswordHash(context: CliContext): Promise<string> {
  // The arrow function keeps `readPassword` a method call on `context`, so an implementation that
  // uses `this` works. If reading throws, nothing is hashed and the calling command stops before
  // its change.
  return hashPassword(await readNewPassword((prompt) => context.readPassword(prompt)));
}
