/*
 * Runs writeUntilStored and deleteUntilGone against stub writes that throw prepared Parse errors,
 * so no backend is involved. Counting attempts separates failures that are retried from refusals,
 * which must come back as the very same error object. Every call passes [0] as its pauses, which
 * keeps the retries from waiting out the real delays.
 */
import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { deleteUntilGone, writeUntilStored } from './lasting-write';

describe('writeUntilStored', () => {
  it('tries again while the backend cannot be reached, until the write lands', async () => {
    const unreachable = [
      new Parse.Error(Parse.Error.CONNECTION_FAILED, 'XMLHttpRequest failed'),
      // what the client makes of a failed browser request
      new Parse.Error(undefined as unknown as number, 'Failed to fetch'),
    ];
    let attempts = 0;
    const result = await writeUntilStored(async () => {
      if (attempts < unreachable.length) throw unreachable[attempts++];
      attempts++;
      return 'stored';
    }, [0]);
    // The two failures raise the count to 1 and 2; the third call adds itself and returns, giving
    // 3.
    expect({ result, attempts }).toEqual({ result: 'stored', attempts: 3 });
  });

  it('hands a refusal to the caller at once, without trying again', async () => {
    let attempts = 0;
    const refusal = new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'only the owner deletes a photo');
    await expect(
      writeUntilStored(async () => {
        attempts++;
        throw refusal;
      }, [0]),
    ).rejects.toBe(refusal);
    expect(attempts).toBe(1);
  });
});

describe('deleteUntilGone', () => {
  it('counts a record the backend no longer has as deleted, also when an earlier attempt landed unseen', async () => {
    const answers = [
      new Parse.Error(Parse.Error.CONNECTION_FAILED, 'the answer was lost'),
      new Parse.Error(Parse.Error.OBJECT_NOT_FOUND, 'Object not found.'),
    ];
    let attempts = 0;
    // The connection failure is retried; the second answer, code 101, ends the retrying and is
    // swallowed by deleteUntilGone, hence two attempts and no rejection.
    await expect(deleteUntilGone(async () => { throw answers[attempts++]; }, [0])).resolves.toBeUndefined();
    expect(attempts).toBe(2);
  });

  it('hands any other refusal to the caller', async () => {
    const refusal = new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'only the owner deletes a photo');
    await expect(deleteUntilGone(async () => { throw refusal; }, [0])).rejects.toBe(refusal);
  });
});
