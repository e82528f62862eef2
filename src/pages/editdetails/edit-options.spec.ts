/*
 * Pins the exact texts the edit form stores and how its birth date picker reads and writes dates.
 * A changed space, unit or letter in a checked choice fails here. Cases that need today's date or
 * a fallback pass it in, so the day of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { heightChoices, inChoiceOrder, isFutureBirthdate, isoDate, languageChoices, pickerStart, smokingChoices, weightChoices } from './edit-options';

describe('edit form choices', () => {
  it('lists heights 100 to 239 cm and weights 30 to 199 kg after the no-answer choice, unit in the stored text', () => {
    // 240 is excluded, so 240 - 100 = 140 heights, plus the no-answer choice.
    expect(heightChoices).toHaveLength(141);
    expect(heightChoices.slice(0, 2)).toEqual([
      { text: 'لا افضل القول', value: '' },
      { text: '100 سم', value: '100 سم' },
    ]);
    expect(heightChoices.at(-1)!.value).toBe('239 سم');
    expect(weightChoices).toHaveLength(171);
    expect([weightChoices[1].value, weightChoices.at(-1)!.value]).toEqual(['30  كيلو', '199  كيلو']);
  });

  it('stores the smoking choice shown with a hamza without it', () => {
    expect(smokingChoices.find((choice) => choice.text === 'ادخن من وقت لأخر')!.value).toBe('ادخن من وقت لاخر');
  });

  it('keeps ticked languages in option order', () => {
    expect(inChoiceOrder(['الفرنسية', 'العربية'], languageChoices)).toEqual(['العربية', 'الفرنسية']);
    // The empty value is the no-answer choice's, which leads the list.
    expect(inChoiceOrder(['الالمانية', ''], languageChoices)).toEqual(['', 'الالمانية']);
  });
});

describe('birth date picker', () => {
  it('stores the picked date as ISO; a day past the month end is its last day', () => {
    expect(isoDate({ year: 1990, month: 3, day: 7 })).toBe('1990-03-07');
    // Day 0 of March 2001 is 28 February, so min(31, 28) gives 28.
    expect(isoDate({ year: 2001, month: 2, day: 31 })).toBe('2001-02-28');
  });

  it('refuses a picked date after today, and judges no stored text that was not picked', () => {
    // Date counts months from 0: 5 is June.
    const today = new Date(2024, 5, 10);
    expect([isFutureBirthdate('2024-06-11', today), isFutureBirthdate('2024-06-10', today), isFutureBirthdate('1990-03-07', today)]).toEqual([
      true,
      false,
      false,
    ]);
    // Not in ISO form, so no age is worked out despite the year.
    expect(isFutureBirthdate('12/31/2999', today)).toBe(false);
  });

  it.each([
    ['1990-03-07', { year: 1990, month: 3, day: 7 }],
    ['3/7/1990', { year: 1990, month: 3, day: 7 }],
    ['', { year: 1995, month: 1, day: 1 }],
    ['soon', { year: 1995, month: 1, day: 1 }],
  ])('starts at %j', (text, start) => {
    expect(pickerStart(text, { year: 1995, month: 1, day: 1 })).toEqual(start);
  });
});
