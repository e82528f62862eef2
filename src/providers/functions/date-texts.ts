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
