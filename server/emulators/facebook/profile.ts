// The profile of a test user and the checks every way of making one goes through (test-user API, dialog form).

export interface TestUserProfile {
  name: string;
  first_name?: string;
  last_name?: string;
  gender?: 'male' | 'female';
  /** MM/DD/YYYY, as the Graph API gives it. */
  birthday?: string;
  /** Location name; the Graph API answers it as `{id, name}`. */
  location?: string;
  email?: string;
  about?: string;
  relationship_status?: string;
}

export const RELATIONSHIP_STATUSES = [
  'Single',
  'In a relationship',
  'Engaged',
  'Married',
  "It's complicated",
  'In an open relationship',
  'Widowed',
  'Separated',
  'Divorced',
  'In a civil union',
  'In a domestic partnership',
] as const;

export const GENDERS = ['male', 'female'] as const;

type ProfileField = Exclude<keyof TestUserProfile, 'name'> | 'name';

const MAX_LENGTH: Record<ProfileField, number> = {
  name: 100,
  first_name: 50,
  last_name: 50,
  gender: 6,
  birthday: 10,
  location: 100,
  email: 254,
  about: 1000,
  relationship_status: 40,
};

export const PROFILE_FIELDS = Object.keys(MAX_LENGTH) as ProfileField[];

/** A test user cannot be made as asked; the message says why and is fit to show. */
export class TestUserError extends Error {}

/**
 * Checks the given profile fields. Absent or blank fields stay absent; `name` defaults to the first and last name.
 * Throws TestUserError when a field has the wrong type, size or form.
 */
export function parseProfile(input: Record<string, unknown>, now = new Date()): TestUserProfile {
  const values: Partial<Record<ProfileField, string>> = {};
  for (const field of PROFILE_FIELDS) {
    const raw = input[field];
    if (raw === undefined || raw === null) continue;
    if (typeof raw !== 'string') throw new TestUserError(`${field} must be a string`);
    // About may run over several lines; every other field is one line.
    // eslint-disable-next-line no-control-regex -- control characters are what is looked for
    const controls = field === 'about' ? /[\u0000-\u0008\u000b-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
    if (controls.test(raw)) throw new TestUserError(`${field} contains control characters`);
    const value = raw.trim();
    if (!value) continue;
    if (value.length > MAX_LENGTH[field]) throw new TestUserError(`${field} is longer than ${MAX_LENGTH[field]} characters`);
    values[field] = value;
  }

  if (values.gender !== undefined && !(GENDERS as readonly string[]).includes(values.gender)) {
    throw new TestUserError(`gender must be one of: ${GENDERS.join(', ')}`);
  }
  if (values.birthday !== undefined) checkBirthday(values.birthday, now);
  if (values.email !== undefined && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(values.email)) {
    throw new TestUserError('email is not an e-mail address');
  }
  if (values.relationship_status !== undefined && !(RELATIONSHIP_STATUSES as readonly string[]).includes(values.relationship_status)) {
    throw new TestUserError(`relationship_status must be one of: ${RELATIONSHIP_STATUSES.join(', ')}`);
  }

  const fullName = [values.first_name, values.last_name].filter(Boolean).join(' ');
  return {
    ...(values as Omit<TestUserProfile, 'name'>),
    name: values.name ?? (fullName || 'Test User'),
  };
}

function checkBirthday(text: string, now: Date): void {
  const match = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!match) throw new TestUserError('birthday must be written MM/DD/YYYY');
  const [month, day, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new TestUserError('birthday is not a calendar date');
  }
  if (year < 1900 || date.getTime() > now.getTime()) throw new TestUserError('birthday must lie between 1900 and today');
}
