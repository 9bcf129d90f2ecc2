// `npm run accounts -- COMMAND ...`: see server/accounts_cli.ts, or run it without a command.
import { runAccountsCommand, USAGE, UsageError } from '../server/accounts_cli.ts';
import { openDatabase } from '../server/database.ts';
import { readSettings } from '../server/launch.ts';
import { readPassword } from '../server/password_prompt.ts';
import { ToolStore } from '../server/tool_store.ts';

try {
  const settings = readSettings(process.env);
  const database = await openDatabase(
    settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: settings.dataDir },
  );
  try {
    await runAccountsCommand(process.argv.slice(2), {
      store: await ToolStore.open(database),
      readPassword,
      print: (line) => console.log(line),
    });
  } finally {
    await database.close();
  }
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof UsageError ? `${message}\n\n${USAGE}` : message);
  process.exitCode = error instanceof UsageError ? 2 : 1;
}
// A prompt's reader may still hold the input open.
process.exit();
