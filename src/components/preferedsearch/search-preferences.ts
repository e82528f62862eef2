import type { Member } from '../../../shared/records';
import { FULL_AGE_RANGE } from '../../../shared/launch-page';

/** The choice of the sex and city selects that stands for "no preference". */
export const noPreference = 'none';

export interface SearchPreferences {
  prefered_sex?: string;
  lower: number;
  upper: number;
  prefered_location?: string;
}

/** The modal's first state: the stored choices, the full age range when none is stored. */
export function storedPreferences(member: Member): SearchPreferences {
  const age = member.get('prefered_age');
  const stored = Array.isArray(age) && age.length === 2;
  return {
    prefered_sex: member.get('prefered_sex') || undefined,
    lower: stored ? Number(age[0]) : FULL_AGE_RANGE.lower,
    upper: stored ? Number(age[1]) : FULL_AGE_RANGE.upper,
    prefered_location: member.get('prefered_location') || undefined,
  };
}

/** Writes the choices on the member's device copy: "none" removes a field, no choice leaves it as it is. */
export function applyPreferences(member: Member, choices: SearchPreferences): void {
  for (const field of ['prefered_sex', 'prefered_location'] as const) {
    const choice = choices[field];
    if (choice === noPreference) member.unset(field);
    else if (choice !== undefined) member.set(field, choice);
  }
  member.set('prefered_age', [Math.min(choices.lower, choices.upper), Math.max(choices.lower, choices.upper)]);
}

/** Each city once, in the order of first appearance. */
export function distinctCities(members: Member[]): string[] {
  const cities = new Set<string>();
  for (const member of members) {
    const city = member.get('current_city');
    if (typeof city === 'string' && city) cities.add(city);
  }
  return [...cities];
}
