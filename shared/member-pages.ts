// The explore grid's page request: the app asks the backend for one page of other members, and the backend answers
// with one database statement (server/backend/member-pages.ts). The answer is `{results}` of member records as a
// find of `_User` gives them, each with its profile photo included.

/** The backend address of the request, below its mount path; asked with POST. */
export const MEMBER_PAGE_ROUTE = 'grid/members';
/** The most members one page may ask for. */
export const MAX_MEMBER_PAGE = 1000;
/** The most not-yet-stored blocks one page may carry. */
export const MAX_PENDING_BLOCKS = 1000;

export interface MemberPageRequest {
  /** Members on the page, 1 to MAX_MEMBER_PAGE. */
  limit: number;
  /** The last member of the page before (newest sign-ups first, members of the same millisecond by id). */
  after?: { objectId: string; createdAt: string };
  /** Members left out besides the stored blocks: blocks on their way to the backend. */
  excluded?: string[];
  /** Ages from and to, both included; absent, members of any age or none. */
  age?: [number, number];
  gender?: string;
  city?: string;
}
