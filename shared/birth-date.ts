// Reading a date of birth, for the app's forms and for members made from a Facebook profile (sign-in and the demo).

/** Reads month/day/year (Facebook's birthday text) or an ISO 8601 calendar date, optionally with a time. */
export function readBirthDate(dateString: string): { year: number; month: number; day: number } | undefined {
  const text = dateString.trim();
  const facebook = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text);
  let year: number, month: number, day: number;
  if (facebook) [month, day, year] = [Number(facebook[1]), Number(facebook[2]), Number(facebook[3])];
  else if (iso) [year, month, day] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else return undefined;
  const date = new Date(year, month - 1, day);
  const exists = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return exists ? { year, month, day } : undefined;
}

/**
 * Whole years since the date of birth; on the birthday itself the new year counts.
 * Undefined when the text is not a date, or is a date after `today` (the caller then stores no age).
 */
export function getAge(dateString: string, today: Date = new Date()): number | undefined {
  const birth = readBirthDate(dateString);
  if (!birth) return undefined;
  const month = today.getMonth() + 1;
  const beforeBirthday = month < birth.month || (month === birth.month && today.getDate() < birth.day);
  const age = today.getFullYear() - birth.year - (beforeBirthday ? 1 : 0);
  return age >= 0 ? age : undefined;
}
