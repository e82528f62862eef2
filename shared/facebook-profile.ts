import type { MemberAttributes } from './records';
import { getAge } from './birth-date';

/** Permissions asked for at sign-in, in this order. */
export const loginPermissions = [
  'public_profile',
  'email',
  'user_about_me',
  'user_birthday',
  'user_location',
  'user_relationships',
  'user_work_history',
  'user_education_history',
];

/** The Graph API request for the member's profile, sent once signed in. */
export const profileRequest =
  '/me?fields=id,name,about,birthday,education,email,first_name,gender,hometown,last_name,relationship_status,link,location,work,picture.width(800).height(800),cover';

/** The part of the profile answer the app reads. */
export interface FacebookProfile {
  name?: string;
  email?: string;
  about?: string;
  birthday?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  relationship_status?: string;
  link?: string;
  location?: { name?: string };
  picture?: { data?: { url?: string } };
}

/** The member fields a sign-in copies from the profile answer. */
export type FacebookFields = Pick<
  MemberAttributes,
  | 'username'
  | 'email'
  | 'about'
  | 'birthday'
  | 'age'
  | 'first_name'
  | 'last_name'
  | 'gender'
  | 'current_city'
  | 'relationship_status'
  | 'profile_link'
  | 'fb_userid'
>;

/** A whole number from 1 to 1000000. */
export const randomUsernameNumber = (): number => 1 + Math.floor(Math.random() * 1_000_000);

/**
 * The member fields copied from the profile answer; a value missing from the answer leaves its field out.
 * The username is the name lower-cased with its first blank removed, followed by a random number.
 */
export function memberFieldsFromProfile(profile: FacebookProfile, facebookId: string, randomNumber: () => number = randomUsernameNumber): FacebookFields {
  const age = profile.birthday === undefined ? undefined : getAge(profile.birthday);
  const fields: FacebookFields = {
    username: profile.name === undefined ? undefined : profile.name.toLocaleLowerCase().replace(' ', '') + randomNumber(),
    email: profile.email,
    about: profile.about,
    birthday: profile.birthday,
    age,
    first_name: profile.first_name,
    last_name: profile.last_name,
    gender: profile.gender,
    current_city: profile.location?.name,
    relationship_status: profile.relationship_status,
    profile_link: profile.link,
    fb_userid: facebookId,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as FacebookFields;
}

/** Fields the member may set themself (the edit forms); Facebook fills them only while they are absent. */
export const memberOwnFields: (keyof FacebookFields)[] = [
  'first_name',
  'last_name',
  'gender',
  'birthday',
  'age',
  'current_city',
  'about',
  'relationship_status',
];

/**
 * Of the fields copied from Facebook, those a sign-in writes on the stored member `stored`: every other field, and
 * each of the member's own fields that the record does not hold yet, so that what the member set (an emptied text
 * included) is never written over. The age goes with the birthday it is computed from.
 */
export function fieldsFacebookFills(fromFacebook: FacebookFields, stored: { has(field: keyof MemberAttributes): boolean }): FacebookFields {
  const holds = (field: keyof FacebookFields) => stored.has(field) || (field === 'age' && stored.has('birthday'));
  const fields = Object.keys(fromFacebook) as (keyof FacebookFields)[];
  return Object.fromEntries(fields.filter((field) => !memberOwnFields.includes(field) || !holds(field)).map((field) => [field, fromFacebook[field]]));
}

/** The address of the profile picture in the answer, when it has one. */
export const pictureAddress = (profile: FacebookProfile): string | undefined => profile.picture?.data?.url;

/** The token's expiry, `lifetimeSeconds` from `now`, as ISO 8601 date-time text in UTC. */
export const tokenExpiry = (lifetimeSeconds: number, now: number = Date.now()): string => new Date(now + lifetimeSeconds * 1000).toISOString();
