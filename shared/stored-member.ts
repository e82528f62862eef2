// What is kept on the device that the page itself reads before the app's code has loaded: whether a member is signed
// in (kept by the backend client in local storage), on the web the blocks still on their way (kept by the outbox in
// the device's preferences, which on the web are local storage too), and which build's code this browser has run.

/** The local storage key of the signed-in member's record, for the backend application `appId`. */
export const storedMemberKey = (appId: string): string => `Parse/${appId}/currentUser`;

/** The preferences key the outbox keeps its writes under (src/providers/outbox). */
export const OUTBOX_KEY = 'outbox';
/** The outbox's key in local storage, under the prefix the web's preferences add; phones keep it out of the page's reach. */
export const WEB_OUTBOX_KEY = `CapacitorStorage.${OUTBOX_KEY}`;

/**
 * The members `owner` blocked in the outbox's writes `entries` (its stored list), in the order blocked: until the
 * backend has the blocks, their members stay out of the grid. It refers to nothing outside itself: the page's own
 * script carries its text.
 */
export function blockedInOutbox(entries: unknown, owner: string): string[] {
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    const operation = entry && entry.owner === owner ? entry.operation : undefined;
    return operation && operation.kind === 'block' && typeof operation.blocked === 'string' ? [operation.blocked] : [];
  });
}

/** The local storage key under which the page notes the build whose code it has run, by the files of its start. */
export const CODE_RUN_KEY = 'launch-code-run';
