/**
 * What a screen shows for a refusal: the reply's "message", or `fallback` when it has none.
 * Throws when "message" is there but is not text, which the screen reports as an error.
 */
export function refusalText(message: unknown, fallback: string): string {
  if (message === undefined || message === null) return fallback;
  if (typeof message !== 'string') throw new TypeError('The reply\'s "message" is not text');
  return message;
}
