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

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/**
 * How long ago (or ahead) `date` is, in the largest unit that fits, each count rounded up:
 * minutes up to 60 ("60 دقيقة " for 59 to 60 minutes), hours up to 24 ("24 ساعة " for 23 to 24 hours),
 * then days, which therefore start at 2.
 */
export function lastactivity(date: Date, now: Date = new Date()): string {
  const distance = Math.abs(now.getTime() - date.getTime());
  const days = Math.ceil(distance / dayMs);
  const hours = Math.ceil(distance / hourMs);
  const minutes = Math.ceil(distance / minuteMs);
  if (days > 1) return days + ' يوم ';
  if (minutes > 60) return hours + ' ساعة ';
  return minutes + ' دقيقة ';
}
