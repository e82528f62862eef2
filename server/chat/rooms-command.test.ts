// The rooms command against the running backend.
import { expect, test } from 'vitest';
import { runScript } from '../../test/support/command';
import { rest, unique } from '../../test/support/system';

const run = (...args: string[]) => runScript('rooms.ts', ...args);

/**
 * Asks the backend directly instead of through the command, so each check sees what was really
 * stored. The result is an array: an absent room gives an empty one, a duplicate key would give
 * two entries.
 */
const stored = async (socketRoom: string) =>
  (await rest('GET', `/classes/rooms?where=${encodeURIComponent(JSON.stringify({ socketRoom }))}`, { master: true })).body.results;

test('adds, lists, renames and removes a room', async () => {
  const key = unique('cmd');
  expect(await run('add', key, 'غرفة الأصدقاء', 'للتعارف', 'https://icons.example/friends.png')).toMatchObject({ code: 0 });
  expect(await stored(key)).toMatchObject([
    { socketRoom: key, roomName: 'غرفة الأصدقاء', roomDescription: 'للتعارف', roomIcon: 'https://icons.example/friends.png', usersCount: 0 },
  ]);
  // Tab-separated columns: key, name, member count (0 for the new room), description, icon. Only
  // containment is checked, since other rooms may be listed too.
  expect((await run('list')).out).toContain(`${key}\tغرفة الأصدقاء\t0\tللتعارف\thttps://icons.example/friends.png`);

  expect(await run('rename', key, 'غرفة جديدة')).toMatchObject({ code: 0 });
  expect((await stored(key))[0].roomName).toBe('غرفة جديدة');

  expect(await run('remove', key)).toMatchObject({ code: 0 });
  expect(await stored(key)).toEqual([]);
});

test('refuses bad input with a clear message and changes nothing', async () => {
  const key = unique('cmd');
  // Must finish before the cases start: the `again` case is refused only because this key is
  // already taken.
  await run('add', key, 'first');
  const cases: Array<[string[], RegExp]> = [
    [[], /usage/],
    [['drop', key], /usage/],
    [['add', key], /usage/],
    [['add', 'with space', 'name'], /without spaces/],
    [['add', unique('cmd'), '   '], /needs a name/],
    [['add', unique('cmd'), 'name', 'description', 'javascript:alert(1)'], /http\(s\) address/],
    [['add', key, 'again'], /exists already/],
    [['rename', unique('missing'), 'name'], /no room/],
    [['remove', unique('missing')], /no room/],
    [['list', 'extra'], /usage/],
  ];
  // The cases can run at once because each should be refused, so none depends on another's effect.
  const results = await Promise.all(cases.map(([args]) => run(...args)));
  cases.forEach(([args, message], i) => {
    expect(results[i]!.code, args.join(' ')).toBe(2);
    expect(results[i]!.out).toMatch(message);
  });
  // The array pattern also fixes the length: one room, still named `first`, so the refused `again`
  // neither renamed it nor added a second.
  expect(await stored(key)).toMatchObject([{ roomName: 'first' }]);
  await run('remove', key);
});
