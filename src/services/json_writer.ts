/** A member value the requests carry. */
export type JsonScalar = string | number;

/**
 * Writes a number in the shortest form that reads back as the same double; a value without a
 * fractional part keeps ".0" (0 as 0.0, -0 as -0.0). Exponent forms (1e+21, 1e-7) stay as they are.
 */
export function writeJsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as a JSON number`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Escapes quotation mark, reverse solidus and control characters; other characters stay as they
 * are, except lone surrogates, which have no UTF-8 form and are written as \u escapes.
 */
export function writeJsonString(value: string): string {
  return JSON.stringify(value);
}

/** Compact JSON text of one object, members in the order of `members`. */
export function writeJsonObject(members: Readonly<Record<string, JsonScalar>>): string {
  const written = Object.entries(members).map(
    ([name, value]) =>
      `${writeJsonString(name)}:${typeof value === 'number' ? writeJsonNumber(value) : writeJsonString(value)}`,
  );
  return `{${written.join(',')}}`;
}
