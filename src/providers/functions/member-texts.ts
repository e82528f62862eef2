import { readBirthDate } from '../../../shared/birth-date';

/** The months, January to December, as the app writes them (the birth date picker's wheel too). */
export const monthNames = ['يناير', 'فبراير', 'مارس', 'ابريل', 'مايو', 'يونيو', 'يوليو', 'اغسطس', 'سبتمبر', 'اكتوبر', 'نوفمبر', 'ديسمبر'];

/** The one way a date is written across the app: day, month name, year ("15 مارس 1990"). */
export const dateText = (date: Date): string => `${date.getDate()} ${monthNames[date.getMonth()]} ${date.getFullYear()}`;

// Times of day in Arabic, with the digits the rest of the app uses.
const timeFormat = new Intl.DateTimeFormat('ar-u-nu-latn', { hour: 'numeric', minute: '2-digit' });

/** A time of day: hours and minutes, then "ص" or "م" ("3:05 م"). */
export const timeText = (date: Date): string => timeFormat.format(date);

/** Values stored in English (Facebook's, and the edit form's gender) with the words a member reads. */
export const genderWords: Record<string, string> = { male: 'ذكر', female: 'انثى' };
/** Facebook's relationship statuses, said of a man and of a woman. */
const relationshipWords: Record<string, [string, string]> = {
  Single: ['أعزب', 'عزباء'],
  'In a relationship': ['مرتبط', 'مرتبطة'],
  Engaged: ['خاطب', 'مخطوبة'],
  Married: ['متزوج', 'متزوجة'],
  "It's complicated": ['علاقة معقدة', 'علاقة معقدة'],
  'In an open relationship': ['في علاقة مفتوحة', 'في علاقة مفتوحة'],
  Widowed: ['أرمل', 'أرملة'],
  Separated: ['منفصل', 'منفصلة'],
  Divorced: ['مطلق', 'مطلقة'],
  'In a civil union': ['في زواج مدني', 'في زواج مدني'],
  'In a domestic partnership': ['في شراكة منزلية', 'في شراكة منزلية'],
};

const asStored = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const known = <T>(words: Record<string, T>, value: unknown): value is string => typeof value === 'string' && Object.hasOwn(words, value);

/** The member's gender in Arabic; a value the app does not know is shown as stored. */
export const genderText = (value: unknown): string => (known(genderWords, value) ? genderWords[value] : asStored(value));

/** Facebook's relationship statuses in Arabic, in the member's gender; a status the member typed is shown as typed. */
export function relationshipText(value: unknown, gender: unknown): string {
  return known(relationshipWords, value) ? relationshipWords[value][gender === 'female' ? 1 : 0] : asStored(value);
}

/**
 * A stored birthday (Facebook's month/day/year or the edit form's ISO date) in the app's date format; a text that is
 * not a date is shown as stored.
 */
export function birthdayText(value: unknown): string {
  if (typeof value !== 'string') return asStored(value);
  const date = readBirthDate(value);
  return date ? dateText(new Date(date.year, date.month - 1, date.day)) : value;
}
