/*
 * Guards the hand-written emoji text against slips that are hard to see, since joiners and
 * variation selectors are invisible. The text is split once into entries, which the list tests
 * count by kind and check for order, stray joiners and repeats. The page tests then cut the same
 * text and compare the pages with those entries, so an edit to the list also has to update the
 * totals here.
 */
import { describe, expect, it } from 'vitest';
import { emojiPages, emojiPageSize, emojiText } from './emoji.provider';

const joiner = '\u200d';
const variationSelector = '\ufe0f';
const entries = emojiText.split(' ');

function kindOf(entry: string): 'single' | 'with selector' | 'joined' | 'other' {
  // Spreading splits by code point, whereas length counts UTF-16 units: "😀" has length 2 but is
  // one code point.
  const codePoints = [...entry];
  // Tested first because a joined sequence has several code points and may also contain a
  // selector; further down it would end up as "other".
  if (entry.includes(joiner)) return 'joined';
  if (codePoints.length === 1) return 'single';
  if (codePoints.length === 2 && codePoints[1] === variationSelector) return 'with selector';
  return 'other';
}

describe('the emoji list', () => {
  it('holds 291 entries: 201 single code points, 8 with the variation selector, 82 joined sequences', () => {
    const counts = { single: 0, 'with selector': 0, joined: 0, other: 0 };
    for (const entry of entries) counts[kindOf(entry)]++;
    expect(entries).toHaveLength(291);
    expect(counts).toEqual({ single: 201, 'with selector': 8, joined: 82, other: 0 });
  });

  it('has no empty entry and no stray white space', () => {
    expect(entries.every((entry) => entry.length > 0 && entry.trim() === entry)).toBe(true);
  });

  it('starts with the grinning face, holds "🖖" at the 120th and 128th places and ends with the umbrellas', () => {
    expect(entries[0]).toBe('😀');
    // Places count from 1, so index 119 is reported as 120.
    const places = entries.flatMap((entry, i) => (entry === '🖖' ? [i + 1] : []));
    expect(places).toEqual([120, 128]);
    expect(entries.slice(-3)).toEqual(['🕶', '🌂', '☂️']);
  });

  it('joined sequences join emoji only: no doubled, leading or trailing joiner', () => {
    const joined = entries.filter((entry) => entry.includes(joiner));
    // A doubled, leading or trailing joiner leaves an empty part after the split; a part that is
    // only a selector means the emoji before it is missing.
    expect(joined.filter((entry) => entry.split(joiner).some((part) => part === '' || part === variationSelector))).toEqual([]);
    expect(joined).toContain('👩\u200d⚕️');
    expect(joined).toContain('👨\u200d👩\u200d👧\u200d👦');
  });

  it('is one entry per emoji: apart from "🖖" no entry stands twice', () => {
    const seen = new Set<string>();
    // The left side is read before add runs, so the sizes are equal only when the entry was
    // already in the set.
    const twice = entries.filter((entry) => seen.size === seen.add(entry).size);
    expect(twice).toEqual(['🖖']);
  });
});

describe('emoji pages', () => {
  it('cut the list into 12 pages of 24 and a last page of 3, in list order', () => {
    const pages = emojiPages(emojiText, emojiPageSize);
    // 12 × 24 + 3 = 291, the length of the list.
    expect(pages.map((page) => page.length)).toEqual([...Array(12).fill(24), 3]);
    expect(pages.flat()).toEqual(entries);
    expect(pages[12]).toEqual(['🕶', '🌂', '☂️']);
  });

  it.each([
    ['a b c', 2, [['a', 'b'], ['c']]],
    ['a b', 2, [['a', 'b']]],
    ['a', 24, [['a']]],
  ])('%j in pages of %i is %j', (text, size, expected) => {
    expect(emojiPages(text, size)).toEqual(expected);
  });
});
