// Moderation from the command line: the members' reports, marking them checked, suspending a member.
//
//   tsx scripts/moderate.ts reports [--all]      unchecked reports, oldest first (--all: checked ones too)
//   tsx scripts/moderate.ts check <reportId>     marks a report checked
//   tsx scripts/moderate.ts suspend <memberId>   ends the member's sessions, refuses their sign-in, hides them
//   tsx scripts/moderate.ts unsuspend <memberId>
//
// The backend: see master-backend.ts.
import { masterBackendSettings, runCommand, UsageError } from './master-backend';

const usage = `usage:
  tsx scripts/moderate.ts reports [--all]
  tsx scripts/moderate.ts check <reportId>
  tsx scripts/moderate.ts suspend <memberId>
  tsx scripts/moderate.ts unsuspend <memberId>`;

interface MemberRecord {
  objectId: string;
  first_name?: string;
  last_name?: string;
}

interface ReportRecord {
  objectId: string;
  createdAt: string;
  reason?: string;
  checked?: boolean;
  reporting?: MemberRecord;
  reported?: MemberRecord;
}

/**
 * Parse's error code for an object that was not found.
 */
const notFound = 101;

/**
 * Settles the backend once and returns a function that sends requests to it. Missing settings
 * surface here as a UsageError, before anything is sent.
 */
async function connect() {
  const { serverURL, appId, masterKey } = await masterBackendSettings();
  return async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    // `path` starts with a slash and is appended as it is. The master key makes Parse skip its
    // access rules, so the checks on ids and arguments in this command come before each call.
    const res = await fetch(serverURL + path, {
      method,
      headers: { 'X-Parse-Application-Id': appId, 'X-Parse-Master-Key': masterKey, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer that is not JSON, such as a proxy's error page, counts as empty, so the status
    // below is reported instead of a parse error.
    const answer = await res.json().catch(() => ({}));
    // Has to come before the status check: a wrong id is the operator's mistake and exits with 2,
    // where the general error exits with 1.
    if (answer.code === notFound) throw new UsageError(`There is no such record (${path}).`);
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${answer.error ?? ''}`);
    return answer as T;
  };
}

/**
 * Ids become part of the request path; letters and digits alone cannot add a slash or a query to
 * it.
 */
const idPattern = /^[A-Za-z0-9]{1,32}$/;

function recordId(value: string | undefined, what: string): string {
  if (!value || !idPattern.test(value)) throw new UsageError(`The ${what} id must be letters and digits, as the listing shows it.`);
  return value;
}

function expectArguments(args: string[], min: number, max: number) {
  if (args.length < min || args.length > max) throw new UsageError(usage);
}

/**
 * Gives "id first last", the id alone when there are no names, and "?" when the report has no such
 * member.
 */
const who = (member: MemberRecord | undefined) =>
  member ? `${member.objectId} ${[member.first_name, member.last_name].filter(Boolean).join(' ')}`.trim() : '?';

async function main(argv: string[]): Promise<void> {
  const [command, ...args] = argv;
  switch (command) {
    case 'reports': {
      expectArguments(args, 0, 1);
      if (args[0] !== undefined && args[0] !== '--all') throw new UsageError(usage);
      const where = args[0] === '--all' ? {} : { checked: false };
      // `include` has Parse send both members' records in place of bare pointers, which is where
      // `who` finds the names. One listing holds at most 1000 reports, the oldest ones.
      const query = new URLSearchParams({ where: JSON.stringify(where), include: 'reporting,reported', order: 'createdAt', limit: '1000' });
      const { results } = await (await connect())<{ results: ReportRecord[] }>('GET', `/classes/reported?${query}`);
      if (!results.length) console.log('no reports');
      for (const report of results) {
        const state = report.checked ? 'checked' : 'open';
        // Tab-separated, with empty text for a missing reason, so each row has the same columns.
        console.log([report.objectId, report.createdAt, state, who(report.reporting), who(report.reported), report.reason ?? ''].join('\t'));
      }
      return;
    }
    case 'check': {
      expectArguments(args, 1, 1);
      const id = recordId(args[0], 'report');
      await (
        await connect()
      )('PUT', `/classes/reported/${id}`, { checked: true });
      console.log(`checked ${id}`);
      return;
    }
    case 'suspend':
    // Both commands send the same request; only the flag's value differs, true for suspend and
    // false for unsuspend.
    case 'unsuspend': {
      expectArguments(args, 1, 1);
      const id = recordId(args[0], 'member');
      await (
        await connect()
      )('PUT', `/users/${id}`, { suspended: command === 'suspend' });
      console.log(`${command}ed ${id}`);
      return;
    }
    // Also reached when no command is given.
    default:
      throw new UsageError(usage);
  }
}

runCommand('moderate', () => main(process.argv.slice(2)));
