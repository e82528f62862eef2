// The explore grid's first page, asked for by the page itself (index.html, its script written by
// server/local/index-hints.ts) at the launch of a member kept on the device, so that it loads alongside the app's code
// instead of after it. The app takes it up when it would ask for the same page with the same session, and asks
// itself otherwise. Once answered, the page paints the grid's first page itself until the app's grid shows.

/** Members in one page of the explore grid. */
export const MEMBERS_PER_PAGE = 12;
/** The age range of the search preferences before any choice: it applies no age condition. */
export const FULL_AGE_RANGE = { lower: 1, upper: 100 };
/** The pause before each member query; the launch's first page waits it from the launch on. */
export const MEMBER_QUERY_PAUSE_MS = 500;
/** Cells in a row of the grid: the first row's pictures are fetched first. */
export const CELLS_PER_ROW = 3;
/**
 * The attribute of the page's root that the app sets once its first screen has painted: the page's own copies of
 * the first screen are gone by then, and an answer arriving later paints none.
 */
export const FIRST_SCREEN_SHOWN = 'data-first-screen-shown';
/** The property of `window` the page leaves its request in. */
export const LAUNCH_PAGE = 'launchMemberPage';

export interface LaunchPage {
  sessionToken: string;
  /** The page request as sent, in JSON. */
  request: string;
  /** The backend's answer; refused with its error answer, or the fetch's failure. */
  answer: Promise<{ results: Record<string, unknown>[] }>;
  /** Set by the app when it asks for another first page itself: the page paints no copy of this one. */
  declined?: boolean;
}
