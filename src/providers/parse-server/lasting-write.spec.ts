import Parse from 'parse';
import { describe, expect, it } from 'vitest';
import { writeUntilStored } from './lasting-write';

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
