import { pushBounded, type SimChanges } from './changes';

const METHODS = ['log', 'info', 'warn', 'error'] as const;

function formatArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Captures console output of code running on the phone. */
export class SimConsole {
  /** Recent lines, oldest first. */
  readonly lines: string[] = [];

  constructor(
    private readonly changes: SimChanges,
    private readonly historyLimit: number,
  ) {}

  /**
   * Routes `console.log`, `info`, `warn` and `error` into `lines` until the returned function is
   * called; with `echo` the lines are printed as well.
   */
  capture(options: { echo?: boolean } = {}): () => void {
    const originals = METHODS.map((method) => [method, console[method]] as const);
    for (const [method, original] of originals) {
      console[method] = (...args: unknown[]) => {
        pushBounded(this.lines, args.map(formatArgument).join(' '), this.historyLimit);
        this.changes.emit('console');
        if (options.echo) original.apply(console, args);
      };
    }
    return () => {
      for (const [method, original] of originals) console[method] = original;
    };
  }

  clear(): void {
    this.lines.length = 0;
    this.changes.emit('console');
  }
}
