/** A count with its noun, such as "1 prompt" or "3 prompts"; `plural` for nouns without an -s. */
export function countText(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
