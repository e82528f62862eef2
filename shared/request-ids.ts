// The records whose creates the backend keeps request ids for: a create sent again with the id it first carried (the
// backend client resends a request whose answer was a server error) is refused as a repeat (code 159) instead of
// stored twice. Updates and deletes may be repeated safely, and nothing else carries an id.
export const CLASSES_WITH_REQUEST_IDS = ['messages', 'conversations', 'photos', 'reported'] as const;

/** The address of a create of such a record, below the backend's mount path. */
export const CREATE_WITH_REQUEST_ID = new RegExp(`(^|/)classes/(${CLASSES_WITH_REQUEST_IDS.join('|')})$`);
