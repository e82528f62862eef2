/*
 * Pins the name line and the grouped detail rows built from a member record. The records are Parse
 * users filled in memory and never saved, so no backend is needed.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../shared/records';
import { detailRows, nameLine } from './member-lines';

const member = (fields: Record<string, unknown>) => {
  const user = new Parse.User();
  user.set(fields);
  // the fixtures may hold what a stored record should not, so they are built untyped
  return user as Member;
};

describe('name line', () => {
  it.each([
    [{ first_name: 'Salma', last_name: 'Adel', age: 24 }, 'Salma Adel, 24'],
    [{ first_name: 'Salma', last_name: 'Adel' }, 'Salma Adel,'],
    [{ first_name: 'Salma', age: 0 }, 'Salma,'],
    [{}, ','],
  ])('%o gives "%s"', (fields, line) => {
    // An age of 0 counts as unset, yet the comma stays, so a member without any field gives a lone
    // ",".
    expect(nameLine(member(fields))).toBe(line);
  });
});

describe('detail rows', () => {
  it('shows only the fields that are set, with no empty rows, group by group', () => {
    const rows = detailRows(
      member({ last_name: 'Adel', age: 0, work: '', height: '170', smoking: false, languages: ['ar', 'en'], kids: 'no', about: undefined }),
    );
    // The text "no" is not empty and keeps its row, while age 0, empty work and smoking false lose
    // theirs.
    expect(rows).toEqual([
      [{ label: 'الاسم:', value: 'Adel' }],
      [{ label: 'الطول:', value: '170' }],
      [
        { label: 'اللغات:', value: 'ar, en' },
        { label: 'الاطفال:', value: 'no' },
      ],
    ]);
  });

  // All groups stay in the result as empty arrays, hence the flat().
  it('leaves out an empty list of languages', () => {
    expect(detailRows(member({ languages: [] })).flat()).toEqual([]);
  });
});
