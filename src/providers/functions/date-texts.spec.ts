/*
 * Pins down the edges of two date calculations: the age from a stored birth date, and the rounded
 * distance shown for a last activity. Both take the current moment as an argument, so fixed dates
 * give the same results whenever the tests run. The dates are built from local-time parts, and the
 * activity cases are offsets in milliseconds from one fixed noon.
 */
import { describe, expect, it } from 'vitest';
import { getAge } from '../../../shared/birth-date';
import { lastactivity } from './date-texts';

describe('getAge', () => {
  // Months count from 0 in the Date constructor, so 5 is June.
  const today = new Date(2024, 5, 15); // 15 June 2024
  it.each([
    ['06/15/1990', 34, 'birthday today: the new year counts'],
    ['06/16/1990', 33, 'birthday tomorrow'],
    ['06/14/1990', 34, 'birthday yesterday'],
    ['07/01/1990', 33, 'birth month still to come'],
    ['01/31/1990', 34, 'birth month passed'],
    ['1990-06-15', 34, 'ISO date from the edit form, on the birthday'],
    ['1990-06-16', 33, 'ISO date, the day before the birthday'],
    ['1990-06-16T00:00:00.000Z', 33, 'ISO date with a time'],
    ['06/15/2024', 0, 'born today'],
  ])('%s gives %d (%s)', (text, age) => {
    expect(getAge(text, today)).toBe(age);
  });

  it.each([
    ['', 'empty'],
    ['06/15', 'Facebook birthday without a year'],
    ['1990', 'a year alone'],
    ['13/01/1990', 'no such month'],
    ['02/30/1990', 'no such day'],
    ['yesterday', 'not a date'],
    ['06/16/2024', 'a date after today'],
  ])('%s gives no age (%s)', (text) => {
    // No age is undefined rather than 0, because 0 is a real age: someone born today has it.
    expect(getAge(text, today)).toBeUndefined();
  });

  it('counts a 29 February birthday from 1 March in other years', () => {
    // 2023 − 2000 is 23, but on 28 February the birthday has not been reached, which leaves 22.
    expect(getAge('02/29/2000', new Date(2023, 1, 28))).toBe(22);
    expect(getAge('02/29/2000', new Date(2023, 2, 1))).toBe(23);
  });
});

describe('lastactivity', () => {
  const now = new Date(2024, 5, 15, 12, 0, 0);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  // Counts round up and the unit changes only past the limit. At 60 minutes and 1 second the
  // minutes round to 61, so hours are shown, and these already round up to 2: "1 hour" is never
  // shown. Days start at 2 in the same way.
  it.each([
    [0, '0 دقيقة '],
    [30 * second, '1 دقيقة '],
    [59 * minute, '59 دقيقة '],
    [59 * minute + 30 * second, '60 دقيقة '],
    [60 * minute, '60 دقيقة '],
    [60 * minute + second, '2 ساعة '],
    [61 * minute, '2 ساعة '],
    [23 * hour, '23 ساعة '],
    [23 * hour + 30 * minute, '24 ساعة '],
    [24 * hour, '24 ساعة '],
    [24 * hour + second, '2 يوم '],
    [25 * hour, '2 يوم '],
    [72 * hour, '3 يوم '],
  ])('%d ms ago gives "%s"', (ago, text) => {
    expect(lastactivity(new Date(now.getTime() - ago), now)).toBe(text);
  });

  it('counts a date in the future like one in the past', () => {
    // The distance is absolute: 25 hours ahead is 1.04 days, rounded up to 2, and 90 seconds is
    // 1.5 minutes, also rounded up to 2.
    expect(lastactivity(new Date(now.getTime() + 25 * hour), now)).toBe('2 يوم ');
    expect(lastactivity(new Date(now.getTime() + 90 * second), now)).toBe('2 دقيقة ');
  });
});
