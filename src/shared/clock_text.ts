const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local time of day as HH:MM, or HH:MM:SS to the second. */
export function clockText(at: Date, precision: 'minutes' | 'seconds'): string {
  const minutes = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  return precision === 'seconds' ? `${minutes}:${twoDigits(at.getSeconds())}` : minutes;
}
