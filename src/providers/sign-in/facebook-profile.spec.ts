/*
 * Checks the way from a Facebook profile answer to the fields written on a member:
 * `memberFieldsFromProfile` maps the answer, then `fieldsFacebookFills` drops what the record
 * already holds. The number ending the username comes from a function passed in, so the tests fix
 * it and can expect exact names. The expiry text of the access token is tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { fieldsFacebookFills, memberFieldsFromProfile, tokenExpiry } from '../../../shared/facebook-profile';

describe('member fields from the Facebook profile', () => {
  it('maps every field the answer has', () => {
    const fields = memberFieldsFromProfile(
      {
        name: 'Mona Adel',
        email: 'mona@example.com',
        about: 'hi',
        birthday: '01/02/2000',
        first_name: 'Mona',
        last_name: 'Adel',
        gender: 'female',
        relationship_status: 'Single',
        link: 'http://fb.example/mona',
        location: { name: 'Cairo' },
      },
      '42',
      () => 7,
    );
    expect(fields).toMatchObject({
      username: 'monaadel7',
      email: 'mona@example.com',
      about: 'hi',
      birthday: '01/02/2000',
      first_name: 'Mona',
      last_name: 'Adel',
      gender: 'female',
      current_city: 'Cairo',
      relationship_status: 'Single',
      profile_link: 'http://fb.example/mona',
      fb_userid: '42',
    });
    // An age changes with the day the test runs, so only its type is checked.
    expect(typeof fields.age).toBe('number');
  });

  it('removes only the first blank of the name', () => {
    // The name is lower-cased and loses one blank, giving "abdel rahman", before the number is
    // appended; the second blank stays.
    expect(memberFieldsFromProfile({ name: 'Abd El Rahman' }, '1', () => 1000000).username).toBe('abdel rahman1000000');
  });

  it('leaves out what the answer lacks', () => {
    // Without a birthday there is no age either; `toEqual` would fail on any extra field holding a
    // value.
    expect(memberFieldsFromProfile({ name: 'A' }, '1', () => 1)).toEqual({ username: 'a1', fb_userid: '1' });
  });

  it('writes the expiry in UTC', () => {
    // The lifetime is in seconds and the starting moment in milliseconds: 3600 seconds after
    // midnight is 01:00.
    expect(tokenExpiry(3600, Date.UTC(2024, 0, 1))).toBe('2024-01-01T01:00:00.000Z');
  });

  describe('on a later sign-in', () => {
    const fromFacebook = {
      username: 'monaadel7',
      email: 'mona@example.com',
      first_name: 'Mona',
      last_name: 'Adel',
      gender: 'female',
      birthday: '01/02/2000',
      age: 26,
      current_city: 'Cairo',
      about: 'hi',
      relationship_status: 'Single',
      profile_link: 'http://fb.example/mona',
      fb_userid: '42',
    };
    // The record is asked only whether it has a field, never for the value, so an emptied text
    // still counts as held.
    const storedWith = (...fields: string[]) => ({ has: (field: string) => fields.includes(field) });

    it('fills every field of a record that holds none of them (the first sign-in)', () => {
      expect(fieldsFacebookFills(fromFacebook, storedWith())).toEqual(fromFacebook);
    });

    // A held birthday keeps the age out as well, even when no age is stored; otherwise Facebook's
    // age could sit beside a different birthday.
    it.each([
      ['names', ['first_name', 'last_name'], ['first_name', 'last_name']],
      ['an emptied about', ['about'], ['about']],
      ['a birthday, which keeps its age too', ['birthday', 'age'], ['birthday', 'age']],
      ['a birthday without an age', ['birthday'], ['birthday', 'age']],
      ['gender, city and relationship', ['gender', 'current_city', 'relationship_status'], ['gender', 'current_city', 'relationship_status']],
    ])('keeps what the member set: %s', (_, stored, kept) => {
      const filled = fieldsFacebookFills(fromFacebook, storedWith(...stored));
      for (const field of kept) expect(filled).not.toHaveProperty(field);
      // Comparing the remaining names shows that nothing beyond `kept` was dropped; both lists are
      // sorted so that key order does not matter.
      expect(Object.keys(filled).sort()).toEqual(
        Object.keys(fromFacebook)
          .filter((field) => !kept.includes(field))
          .sort(),
      );
    });

    it('always writes what the member does not set: username, e-mail, profile link, Facebook id', () => {
      const everyOwnField = storedWith('first_name', 'last_name', 'gender', 'birthday', 'age', 'current_city', 'about', 'relationship_status');
      expect(fieldsFacebookFills(fromFacebook, everyOwnField)).toEqual({
        username: 'monaadel7',
        email: 'mona@example.com',
        profile_link: 'http://fb.example/mona',
        fb_userid: '42',
      });
    });
  });
});
