import { getAge } from '../../../shared/birth-date';
import { genderWords } from '../../providers/functions/member-texts';

/** A choice offered by a form: the text shown and the value stored (the same text unless told otherwise). */
export interface Choice {
  text: string;
  value: string;
}

/** Leads every choice list but gender's; stores the empty text. */
export const noAnswer: Choice = { text: 'لا افضل القول', value: '' };

const choices = (...texts: string[]): Choice[] => [noAnswer, ...texts.map((text) => ({ text, value: text }))];
const range = (from: number, toExcluded: number) => Array.from({ length: toExcluded - from }, (_, i) => from + i);

export const genderChoices: Choice[] = Object.entries(genderWords).map(([value, text]) => ({ text, value }));

export const heightChoices = choices(...range(100, 240).map((cm) => cm + ' سم'));
export const weightChoices = choices(...range(30, 200).map((kg) => kg + '  كيلو'));
export const bodyTypeChoices = choices('ممشوق القوام', 'نحيف', 'سمين', 'رياضي', 'عضلات');
export const eyeColorChoices = choices('اسود', 'بني', 'رمادي', 'اخضر', 'ازرق', 'عسلي', 'اخرى');
export const hairColorChoices = choices('اسود', 'بني', 'احمر', 'اشقر', 'رمادي', 'ابيض', 'حليق الرأس');

export const smokingChoices: Choice[] = [
  noAnswer,
  { text: 'لا افضل التدخين', value: 'لا افضل التدخين' },
  { text: 'اكره التدخين', value: 'اكره التدخين' },
  { text: 'ادخن من وقت لأخر', value: 'ادخن من وقت لاخر' },
  { text: 'مدخن شره', value: 'مدخن شره' },
];
export const drinkingChoices = choices('لا افضل الكحوليات', 'اكره شرب الكحوليات', 'اتناول الكحوليات من وقت لاخر', 'اتناول الكحوليات بصفة مستمرة');
export const languageChoices = choices('العربية', 'الانجليزية', 'الفرنسية', 'الالمانية');
export const kidsChoices = choices('لا احب الاطفال', 'يوما ما سأنجب اطفال', 'لدي اطفال', 'اطفالي بالغون');
export const liveWithChoices = choices('مع عائلتي', 'مع زميل سكن', 'وحدي');

/** The ticked values in the order of the option list, whatever order they were ticked in. */
export function inChoiceOrder(ticked: readonly string[], list: readonly Choice[]): string[] {
  return list.filter((choice) => ticked.includes(choice.value)).map((choice) => choice.value);
}

export { monthNames } from '../../providers/functions/member-texts';

/** A calendar date; month 1 to 12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The picked date as stored: an ISO 8601 calendar date. A day past the month's end becomes its last day. */
export function isoDate({ year, month, day }: CalendarDate): string {
  const lastDay = new Date(year, month, 0).getDate();
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(day, lastDay))}`;
}

/** A picked birth date (ISO) that lies after `today`: it gives no age, so the form does not take it. */
export function isFutureBirthdate(text: string, today: Date = new Date()): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) && getAge(text, today) === undefined;
}

/** Where the picker starts: the date in the field (ISO, or Facebook's month/day/year), else `fallback`. */
export function pickerStart(text: string, fallback: CalendarDate): CalendarDate {
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (iso) return { year: Number(iso[1]), month: Number(iso[2]), day: Number(iso[3]) };
  const facebook = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text.trim());
  if (facebook) return { year: Number(facebook[3]), month: Number(facebook[1]), day: Number(facebook[2]) };
  return fallback;
}
