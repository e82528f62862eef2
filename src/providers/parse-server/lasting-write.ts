import Parse from 'parse';

/** Pauses between attempts while the backend cannot be reached: quick at first, then every half minute. */
const retryPausesMs = [1000, 2000, 5000, 10000, 30000];

/**
 * Runs a backend write that the member has already been told succeeded, again and again while the backend cannot be
 * reached, until it lands. Resolves once it has landed; rejects with the backend's error when the backend refuses it,
 * so that the caller can tell the member and put the record back as the backend has it.
 */
export async function writeUntilStored<T>(write: () => Promise<T>, pauses: readonly number[] = retryPausesMs): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await write();
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      console.error('backend unreachable, the write is tried again', error);
      await new Promise((done) => setTimeout(done, pauses[Math.min(attempt, pauses.length - 1)]));
    }
  }
}

/** The backend was not reached: in a browser a failed request comes back from the client without a backend code. */
function isConnectionFailure(error: unknown): boolean {
  return error instanceof Parse.Error && (error.code === Parse.Error.CONNECTION_FAILED || typeof error.code !== 'number');
}
