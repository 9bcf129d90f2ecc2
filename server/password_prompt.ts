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
