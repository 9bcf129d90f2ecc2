// `npm run accounts -- COMMAND ...`: see server/accounts_cli.ts, or run it with --help.
import { asksForHelp, runAccountsCommand, USAGE, UsageError } from '../server/accounts_cli.ts';
import { openDatabase } from '../server/database.ts';
import { readSettings } from '../server/launch.ts';
import { readPassword } from '../server/password_prompt.ts';
import { ToolStore } from '../server/tool_store.ts';

// The embedded database's files are the user's own, whatever the umask.
process.umask(0o077);
const args = process.argv.slice(2);
try {
  if (asksForHelp(args)) {
    console.log(USAGE);
  } else {
    const settings = readSettings(process.env);
    const database = await openDatabase(
      settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: settings.dataDir },
    );
    try {
      await runAccountsCommand(args, {
        store: await ToolStore.open(database),
        readPassword,
        print: (line) => console.log(line),
        publicOrigin: settings.publicOrigin,
      });
    } finally {
      await database.close();
    }
  }
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof UsageError ? `${message}\n\n${USAGE}` : message);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
// A prompt's reader may still hold the input open.
process.exit();
