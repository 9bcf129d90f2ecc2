/**
 * An error on one line, as logs and messages show it: its message, or with `named` its name and
 * message ("TypeError: …"); any other value as text; "unknown error" when nothing is left.
 */
export function describeError(error: unknown, { named = false } = {}): string {
  let text = String(error);
  if (error instanceof Error) text = named ? `${error.name}: ${error.message}` : error.message;
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim() || 'unknown error';
}
