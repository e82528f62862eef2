/*
 * Checks how stored profile values become the Arabic a member reads. Known values are translated;
 * an unknown one comes back as stored, and an unset one as an empty text.
 */
import { describe, expect, it } from 'vitest';
import { birthdayText, genderText, relationshipText } from './member-texts';

describe('stored values as a member reads them', () => {
  it.each([
    ['male', 'ذكر'],
    ['female', 'انثى'],
    ['other', 'other'],
    [undefined, ''],
  ])('gender %s reads "%s"', (stored, shown) => {
    expect(genderText(stored)).toBe(shown);
  });

  it.each([
    ['Single', 'male', 'أعزب'],
    ['Single', 'female', 'عزباء'],
    ['Married', undefined, 'متزوج'],
    ["It's complicated", 'female', 'علاقة معقدة'],
    ['مرتبط بعملي', 'male', 'مرتبط بعملي'],
    ['', 'male', ''],
  ])('relationship status %s of a %s member reads "%s"', (stored, gender, shown) => {
    // Only "female" picks the second form, so a missing gender reads like "male".
    expect(relationshipText(stored, gender)).toBe(shown);
  });

  it.each([
    ['03/15/1990', '15 مارس 1990', "Facebook's month/day/year"],
    ['1990-03-15', '15 مارس 1990', "the edit form's ISO date"],
    ['8/4/2001', '4 اغسطس 2001', 'month and day without leading zeros'],
    ['03/15', '03/15', 'no year: shown as stored'],
    [undefined, '', 'unset'],
  ])('birthday %s reads "%s" (%s)', (stored, shown) => {
    // "03/15/1990" has month 3, which becomes index 2 in the list of months: مارس. Without a year
    // there is no date to write, so the stored text is returned.
    expect(birthdayText(stored)).toBe(shown);
  });
});
