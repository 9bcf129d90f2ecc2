// Settings from the environment, and starting the development server from them.
import { readFile } from 'node:fs/promises';
import {
  type Accounts,
  DEFAULT_DEMO_PASSWORD,
  demoAccounts,
  loadAccountsFile,
} from './accounts.ts';
import { createDevServer, type DevServer, type TlsFiles } from './dev_server.ts';

export const DEFAULT_PORT = 8787;
/** With the default port taken, this many following ports are tried. */
export const PORT_ATTEMPTS = 10;

export interface Settings {
  port: number;
  /** PORT was given: a taken port is an error instead of a reason to try the next one. */
  portChosen: boolean;
  host: string;
  accountsFile: string | null;
  demoPassword: string;
  tls: { certFile: string; keyFile: string } | null;
}

type Environment = Record<string, string | undefined>;

export function readSettings(env: Environment): Settings {
  const given = (name: string) => (env[name]?.trim() ? env[name].trim() : null);
  const portText = given('PORT');
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (!/^\d+$/.test(portText ?? '0') || port > 65535) {
    throw new Error(`PORT "${portText}" is not a port number (0 to 65535)`);
  }
  const certFile = given('TAVREL_TLS_CERT');
  const keyFile = given('TAVREL_TLS_KEY');
  if ((certFile === null) !== (keyFile === null)) {
    throw new Error('HTTPS needs both TAVREL_TLS_CERT and TAVREL_TLS_KEY');
  }
  return {
    port,
    portChosen: portText !== null,
    host: given('TAVREL_HOST') ?? '127.0.0.1',
    accountsFile: given('TAVREL_ACCOUNTS'),
    // Taken as it is: blanks can be part of a password.
    demoPassword: env.TAVREL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tls: certFile && keyFile ? { certFile, keyFile } : null,
  };
}

async function readTls(files: { certFile: string; keyFile: string }): Promise<TlsFiles> {
  const read = (name: string, path: string) =>
    readFile(path).catch((error: Error) => {
      throw new Error(`${name} ${path} cannot be read: ${error.message}`, { cause: error });
    });
  return {
    cert: await read('TAVREL_TLS_CERT', files.certFile),
    key: await read('TAVREL_TLS_KEY', files.keyFile),
  };
}

/** Listens on the port from the settings, or on one of the next ones when the default is taken. */
async function listenFrom(server: DevServer, settings: Settings): Promise<string> {
  const attempts = settings.portChosen || settings.port === 0 ? 1 : PORT_ATTEMPTS;
  for (let i = 0; ; i++) {
    const port = settings.port + i;
    try {
      return await server.listen(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (i + 1 >= attempts || port === 65535) {
        throw new Error(
          settings.portChosen
            ? `Port ${port} is already in use. Stop the program using it, or set PORT to another port.`
            : `Ports ${settings.port} to ${port} are all in use. Set PORT to a free port.`,
          { cause: error },
        );
      }
    }
  }
}

export interface Launched {
  server: DevServer;
  url: string;
  accounts: Accounts;
  /** Set when the demo account is in use. */
  demoPassword: string | null;
}

export async function launch(
  settings: Settings,
  options: { staticDir?: string; log?: (line: string) => void } = {},
): Promise<Launched> {
  const accounts = settings.accountsFile
    ? await loadAccountsFile(settings.accountsFile)
    : await demoAccounts(settings.demoPassword);
  const server = createDevServer({
    accounts,
    host: settings.host,
    tls: settings.tls ? await readTls(settings.tls) : undefined,
    ...options,
  });
  const url = await listenFrom(server, settings);
  return {
    server,
    url,
    accounts,
    demoPassword: settings.accountsFile ? null : settings.demoPassword,
  };
}
