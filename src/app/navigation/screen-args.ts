import type { Member, Photo } from '../../../shared/records';

/** The screens pushed above a tab's root (or above the tab shell), each with the arguments it is handed. */
export interface ScreenArgs {
  userdetails: { user: Member };
  moreuserdetails: { currentuser: Member };
  chatmessage: { to: Member };
  photodetails: { photo: Photo; fb_userid: string | undefined; phototype: 'profile' | 'normal' };
  editdetails: { type: 'maininfo' | 'appearance' | 'personal' };
  room: { room: string; roomname: string };
  /** A new own profile screen, pushed over the photo viewer after a delete. */
  profile: Record<string, never>;
}

export type PushedScreen = keyof ScreenArgs;

/** What a pushed screen shows, for its address: a record id, the form type or the room key. */
const subjectOf: { [S in PushedScreen]: (args: ScreenArgs[S]) => string | undefined } = {
  userdetails: (args) => args.user.id,
  moreuserdetails: (args) => args.currentuser.id,
  chatmessage: (args) => args.to.id,
  photodetails: (args) => args.photo.id,
  editdetails: (args) => args.type,
  room: (args) => args.room,
  profile: () => 'me',
};

export function screenSubject<S extends PushedScreen>(screen: S, args: ScreenArgs[S]): string {
  return (subjectOf[screen] as (args: ScreenArgs[S]) => string | undefined)(args) ?? 'new';
}
