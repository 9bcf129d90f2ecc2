import { describe, expect, it } from 'vitest';
import { countText } from './count_text';

describe('count text', () => {
  it.each([
    [0, 'prompt', undefined, '0 prompts'],
    [1, 'prompt', undefined, '1 prompt'],
    [2, 'prompt', undefined, '2 prompts'],
    [1, 'argument', undefined, '1 argument'],
    [1, 'settings page', undefined, '1 settings page'],
    [2, 'entry', 'entries', '2 entries'],
  ])('%i %s', (count, singular, plural, text) => {
    expect(countText(count, singular, plural)).toBe(text);
  });
});
