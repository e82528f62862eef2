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
      if (!isTransientFailure(error)) throw error;
      console.error('backend unreachable, the write is tried again', error);
      await new Promise((done) => setTimeout(done, pauses[Math.min(attempt, pauses.length - 1)]));
    }
  }
}

/** The backend's answer for a record it does not have. */
const objectNotFound = 101;

/**
 * Deletes a record the member has already been told is gone, trying again as `writeUntilStored` does. A record the
 * backend no longer has counts as deleted: an earlier attempt whose answer was lost, or another device, got there first.
 */
export async function deleteUntilGone(destroy: () => Promise<unknown>, pauses: readonly number[] = retryPausesMs): Promise<void> {
  try {
    await writeUntilStored(destroy, pauses);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== objectNotFound) throw error;
  }
}

/** Backend codes of a failure that may pass: a connection failure, a timeout, an overloaded or failing server. */
const transientCodes = new Set([1, 100, 124, 155]);

/** Worth another try: the backend was not reached (a failed request comes back without a backend code) or faltered. */
export function isTransientFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code !== 'number' || transientCodes.has(code);
}
