// Where the backend client keeps the signed-in member on the device (its local storage), so that the page can tell,
// before the client has loaded, whether a member is signed in.

/** The local storage key of the signed-in member's record, for the backend application `appId`. */
export const storedMemberKey = (appId: string): string => `Parse/${appId}/currentUser`;
