/*
 * Pins down where a text is cut at a limit of 20 words and what comes back unchanged, spacing
 * included.
 */
import { describe, expect, it } from 'vitest';
import { firstWords } from './first-words';

/**
 * Numbered from 1, so words(21) is words(20) plus one more, and the expected cut can be built from
 * the shorter list.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `كلمة${i + 1}`);

describe('first words of a text', () => {
  it.each([
    ['twenty words stay whole', words(20).join(' '), words(20).join(' ')],
    ['the twenty-first word is cut and marked', words(21).join(' '), words(20).join(' ') + '…'],
    ['runs of blanks and line breaks are one gap', words(21).join(' \n\t '), words(20).join(' \n\t ') + '…'],
    ['punctuation stays with its word', words(20).join(', ') + ', آخر', words(20).join(', ') + ',…'],
    ['trailing blanks after twenty words are no cut', words(20).join(' ') + '   ', words(20).join(' ') + '   '],
    ['empty', '', ''],
  ])('%s', (_case, text, shown) => {
    expect(firstWords(text, 20)).toBe(shown);
  });

  it('gives an empty text for a missing one', () => {
    expect(firstWords(undefined, 20)).toBe('');
  });
});
