import type { Member, MemberAttributes } from '../../../shared/records';
import { birthdayText, genderText, relationshipText } from '../../providers/functions/member-texts';

/** A field counts as set when present and not an empty text, zero, false or an empty list. */
export function isSet(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** `first_name`, `last_name`, a comma and `age`, each value only when set, the comma always: "Salma Adel, 24". */
export function nameLine(member: Member): string {
  const name = [member.get('first_name'), member.get('last_name')].filter(isSet).join(' ');
  const age = member.get('age');
  return name + ',' + (isSet(age) ? ' ' + age : '');
}

export interface DetailRow {
  label: string;
  value: string;
}

type RowSource = [label: string, value: (member: Member) => unknown];

const field = (name: keyof MemberAttributes) => (member: Member) => member.get(name);

/** The three groups of detail rows of a member's profile, in order. */
const detailGroups: RowSource[][] = [
  [
    ['الاسم:', (member) => [member.get('first_name'), member.get('last_name')].filter(isSet).join(' ')],
    ['النوع:', (member) => genderText(member.get('gender'))],
    ['العمر: ', field('age')],
    ['تاريخ الميلاد:', (member) => birthdayText(member.get('birthday'))],
    ['محل الاقامة:', field('current_city')],
    ['الحالة الاجتماعية:', (member) => relationshipText(member.get('relationship_status'), member.get('gender'))],
    ['العمل: ', field('work')],
    ['المؤهل الدراسي: ', field('education')],
  ],
  [
    ['الطول:', field('height')],
    ['الوزن:', field('weight')],
    ['نوع الجسم:', field('body_type')],
    ['لون العين:', field('eye_color')],
    ['لون الشعر:', field('hair_color')],
  ],
  [
    ['اهتماماتك:', field('interests')],
    ['نبذة عنك:', field('about')],
    ['التدخين:', field('smoking')],
    ['الكحوليات:', field('drinking')],
    ['اللغات:', (member) => member.get('languages')?.join(', ')],
    ['الاطفال:', field('kids')],
    ['اعيش مع:', field('live_with')],
  ],
];

/** The member's detail rows, group by group, only those whose value is set. */
export function detailRows(member: Member): DetailRow[][] {
  return detailGroups.map((group) =>
    group.flatMap(([label, valueOf]) => {
      const value = valueOf(member);
      return isSet(value) ? [{ label, value: String(value) }] : [];
    }),
  );
}
