/*
 * Checks how search preferences are read from a member, how choices are written back, and how
 * cities are gathered from a list. One helper builds members on the device and nothing saves them.
 * The write cases run from a table: stored fields, the two choices, and what must remain.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../shared/records';
import { applyPreferences, distinctCities, storedPreferences } from './search-preferences';

const member = (fields: Record<string, unknown> = {}) => {
  const user = new Parse.User();
  user.set(fields);
  // the fixtures may hold what a stored record should not, so they are built untyped
  return user as Member;
};

describe('search preferences', () => {
  it('opens with the stored choices, or both sexes, 1 to 100 and no city', () => {
    expect(storedPreferences(member())).toEqual({ prefered_sex: undefined, lower: 1, upper: 100, prefered_location: undefined });
    expect(storedPreferences(member({ prefered_sex: 'female', prefered_age: [18, 30], prefered_location: 'Giza' }))).toEqual({
      prefered_sex: 'female',
      lower: 18,
      upper: 30,
      prefered_location: 'Giza',
    });
  });

  it.each([
    ['nothing chosen over nothing stored stays absent', {}, undefined, undefined, {}],
    ['"none" removes a stored sex', { prefered_sex: 'female' }, 'none', undefined, {}],
    ['"none" removes a stored city', { prefered_location: 'Giza' }, undefined, 'none', {}],
    ['a choice is stored', {}, 'male', 'Giza', { prefered_sex: 'male', prefered_location: 'Giza' }],
    ['an unlisted stored city is kept', { prefered_location: 'Luxor' }, undefined, 'Luxor', { prefered_location: 'Luxor' }],
  ])('%s', (_, stored, sex, city, expected) => {
    const user = member(stored);
    applyPreferences(user, { prefered_sex: sex, lower: 1, upper: 100, prefered_location: city });
    const { prefered_sex, prefered_location, prefered_age } = user.attributes;
    // The age pair is written in every case, even when both selects were left alone.
    expect(prefered_age).toEqual([1, 100]);
    // A removed field and one never set both read as undefined, so both count as absent; a stored
    // "none" would remain and fail.
    expect(Object.fromEntries(Object.entries({ prefered_sex, prefered_location }).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it('lists each city once, in the order of first appearance', () => {
    // The undefined entry becomes a member without a city, which must add nothing; the second Giza
    // must not appear again.
    const members = ['Giza', 'Cairo', undefined, 'Giza', 'Alexandria'].map((city) => member(city ? { current_city: city } : {}));
    expect(distinctCities(members)).toEqual(['Giza', 'Cairo', 'Alexandria']);
  });
});
