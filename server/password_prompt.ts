// Reads a password: typed on a terminal without being shown, or the next line of piped input.
import { createInterface } from 'node:readline';

export interface PromptStreams {
  input: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  output: NodeJS.WritableStream;
}

const ENTER = new Set(['\r', '\n']);
const BACKSPACE = new Set(['\u007f', '\b']);
const CTRL_C = '\u0003';
const CTRL_D = '\u0004';

/** Resolves with the password ('' when the input ends first); rejects on Ctrl-C. */
export function readPassword(
  prompt: string,
  { input, output }: PromptStreams = { input: process.stdin, output: process.stderr },
): Promise<string> {
  if (!input.isTTY || !input.setRawMode) return readLine(input);
  const setRawMode = input.setRawMode.bind(input);
  output.write(prompt);
  setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = () => {
      input.off('data', onData);
      setRawMode(false);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string | Buffer) => {
      for (const char of String(chunk)) {
        if (ENTER.has(char) || (char === CTRL_D && typed === '')) {
          finish();
          resolve(typed);
          return;
        }
        if (char === CTRL_C) {
          finish();
          reject(new Error('Cancelled'));
          return;
        }
        if (BACKSPACE.has(char)) typed = Array.from(typed).slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

export const MIN_PASSWORD_LENGTH = 8;
/** Tries at a new password before the command gives up. */
const NEW_PASSWORD_TRIES = 3;

/**
 * Asks for a new password and then for the same again, and asks anew while it is too short or
 * the two differ; rejects when none is given or after the last try.
 */
export async function readNewPassword(read: (prompt: string) => Promise<string>): Promise<string> {
  let problem = '';
  for (let attempt = 1; attempt <= NEW_PASSWORD_TRIES; attempt++) {
    // The problem on a line of its own, above the prompt.
    const password = await read(problem ? `${problem}\nPassword: ` : 'Password: ');
    // The input ended, or nothing was typed: the last problem is the answer.
    if (password === '') break;
    if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
      problem = `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
    } else if ((await read('The same again: ')) !== password) {
      problem = 'The two passwords differ.';
    } else {
      return password;
    }
  }
  throw new Error(problem || 'No password given.');
}

/** One line reader per piped input, so that consecutive prompts read consecutive lines. */
const lineReaders = new WeakMap<NodeJS.ReadableStream, AsyncIterator<string>>();

async function readLine(input: NodeJS.ReadableStream): Promise<string> {
  let lines = lineReaders.get(input);
  if (!lines) {
    lines = createInterface({ input, terminal: false })[Symbol.asyncIterator]();
    lineReaders.set(input, lines);
  }
  const next = await lines.next();
  return next.done ? '' : next.value;
}
