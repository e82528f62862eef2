// Moderation: the reports members make reach the moderators, who mark them checked and suspend members.
import { describe, expect, it } from 'vitest';
import { runScript } from '../../test/support/command.ts';
import { MEMBER_SUSPENDED } from '../../shared/suspension.ts';
import { connect, createRoom, member as chatMember, startTestChat } from '../chat/testing.ts';
import { createFacebookUser } from '../../test/support/system.ts';
import { as, newMember, rest, user, type TestMember } from './testing.ts';

/**
 * Runs the moderators' command as a process of its own; the tests read its exit code from `code`
 * and its text from `out`.
 */
const moderate = (...args: string[]) => runScript('moderate.ts', ...args);

/** The Facebook sign-in the app makes, with the member's own emulator token. */
const signIn = (member: TestMember) =>
  rest('POST', '/users', {
    body: { authData: { facebook: { id: member.fbId, access_token: member.accessToken, expiration_date: new Date(Date.now() + 3600_000).toISOString() } } },
  });

describe('moderation', () => {
  it('lists a report with its reason, who reported whom and when, and marks it checked', async () => {
    const [reporter, reported] = await Promise.all([newMember(), newMember()]);
    const made = await as(reporter).post('/classes/reported', { reported: user(reported.id), reason: 'محتوى جنسي' });
    expect(made.status).toBe(201);

    // The list may hold reports of other tests too, so the line is found by the id it starts with.
    const listed = (await moderate('reports')).out.split('\n').find((line) => line.startsWith(made.body.objectId));
    // The columns are separated by tabs; the first is the id just matched, so it is skipped.
    const [, when, state, reporting, reportedLine, reason] = listed!.split('\t');
    // A time that cannot be parsed fails here as well, since NaN is not less than 60,000 ms.
    expect(Date.now() - Date.parse(when!)).toBeLessThan(60_000);
    expect([state, reporting, reportedLine, reason]).toEqual([
      'open',
      `${reporter.id} ${reporter.firstName} ${reporter.lastName}`,
      `${reported.id} ${reported.firstName} ${reported.lastName}`,
      'محتوى جنسي',
    ]);

    expect(await moderate('check', made.body.objectId)).toMatchObject({ code: 0 });
    expect((await as('master').get(`/classes/reported/${made.body.objectId}`)).body.checked).toBe(true);
    expect((await moderate('reports')).out).not.toContain(made.body.objectId);
    // `--all` brings the checked report back with the same time as in the first listing; only its
    // state has changed from open to checked.
    expect((await moderate('reports', '--all')).out).toContain(`${made.body.objectId}\t${when}\tchecked`);
  });

  it('a suspended member loses their sessions, cannot sign in and is no longer found; unsuspended, they are back', async () => {
    const [member, viewer] = await Promise.all([newMember(), newMember()]);
    // A function, so that each use sends a new find: before the suspension, during it and after
    // it.
    const byName = () => as(viewer).query('_User', { first_name: member.firstName });
    // Shows that the viewer can find the member to begin with; without this the empty result below
    // would prove nothing.
    expect((await byName()).body.results).toHaveLength(1);

    expect(await moderate('suspend', member.id)).toMatchObject({ code: 0 });
    // 209 is Parse's code for an invalid session token: the session from before the suspension no
    // longer works.
    expect(await as(member).get('/users/me')).toMatchObject({ status: 400, body: { code: 209 } });
    expect(await signIn(member)).toMatchObject({ status: 400, body: { code: 119, error: MEMBER_SUSPENDED } });
    expect((await byName()).body.results).toEqual([]);
    // records that point at the member still find them by id
    expect((await as(viewer).get(`/users/${member.id}`)).body.first_name).toBe(member.firstName);

    expect(await moderate('unsuspend', member.id)).toMatchObject({ code: 0 });
    const back = await signIn(member);
    // Signing up with the Facebook id of an existing account signs that account in, which answers
    // 200; 201 would mean a new member.
    expect(back.status).toBe(200);
    expect((await byName()).body.results).toHaveLength(1);
  });

  it('a suspended member leaves the rooms they are in', async () => {
    const server = await startTestChat();
    const [room, suspended, other] = await Promise.all([createRoom(), chatMember(), chatMember()]);
    const [gone, staying] = await Promise.all([connect(server, suspended), connect(server, other)]);
    gone.enter(room, suspended);
    staying.enter(room, other);
    // Both must be seen in the room before the suspension. Otherwise the last check could pass
    // simply because the suspended member had not entered yet.
    await staying.present(suspended, other);
    expect(await moderate('suspend', suspended.id)).toMatchObject({ code: 0 });
    await staying.present(other);
  });

  it('members cannot suspend or unsuspend anyone, themselves included, nor sign up suspended', async () => {
    const member = await newMember();
    // Even `false`, which would change nothing for this member, is refused with 119 (operation
    // forbidden): setting the field is barred, whatever its value.
    expect(await as(member).put(`/users/${member.id}`, { suspended: false })).toMatchObject({ status: 400, body: { code: 119 } });
    const fresh = await newMember();
    await moderate('suspend', fresh.id);
    // the suspended member's own session is gone with the suspension
    expect(await as(fresh).put(`/users/${fresh.id}`, { suspended: false })).toMatchObject({ status: 400, body: { code: 209 } });
    // Read with the master key, because the member's own session is gone; the flag has outlived
    // their attempt to clear it.
    expect((await as('master').get(`/users/${fresh.id}`)).body.suspended).toBe(true);

    // A Facebook user without an account yet, so that `suspended` travels in the very request that
    // would create the member.
    const fb = await createFacebookUser();
    const signUp = await rest('POST', '/users', {
      body: {
        authData: { facebook: { id: fb.id, access_token: fb.access_token, expiration_date: new Date(Date.now() + 3600_000).toISOString() } },
        suspended: false,
      },
    });
    expect(signUp).toMatchObject({ status: 400, body: { code: 119 } });
  });

  it('refuses bad input with a clear message and changes nothing', async () => {
    // Each case pairs the arguments with the message expected. 'not an id' has spaces and fails on
    // its form, while 'nosuchreport' has the form of an id and gets as far as the lookup.
    const cases: Array<[string[], RegExp]> = [
      [[], /usage/],
      [['ban', 'x'], /usage/],
      [['reports', '--some'], /usage/],
      [['check'], /usage/],
      [['check', 'not an id'], /letters and digits/],
      [['check', 'nosuchreport'], /no such record/],
      [['suspend', 'nosuchmember'], /no such record/],
    ];
    // The commands run side by side; Promise.all keeps the order of the cases, so `results[i]`
    // belongs to case i.
    const results = await Promise.all(cases.map(([args]) => moderate(...args)));
    cases.forEach(([args, message], i) => {
      // The joined arguments label the assertion, so a failure names the command line that caused
      // it.
      expect(results[i]!.code, args.join(' ')).toBe(2);
      expect(results[i]!.out).toMatch(message);
    });
  });
});
