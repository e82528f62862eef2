// Abuse reports: created by members about another member, as themselves, unchecked; read by no member.
import type { Member, Report } from '../../../shared/records.ts';
import { REPORT_REASONS } from '../../../shared/report-reasons.ts';
import { aclFor, caller, findMember, forbid, invalid, onlyChanges, pointerId, requiredPointerId, type ParseSDK } from './guard.ts';

/**
 * A rejected check throws, so the steps after it run only for a report that has passed the earlier
 * ones, and the last step decides who can read it.
 */
export function registerReportRules(Parse: ParseSDK): void {
  Parse.Cloud.beforeSave<Report>('reported', async (request) => {
    // Saves made with the master key skip all the rules below, including the ACL set at the end.
    if (request.master) return;
    const member = caller(Parse, request);
    const report = request.object;
    onlyChanges(Parse, report, ['reporting', 'reported', 'reason', 'checked'], 'a member');

    // An omitted sender is filled in with the caller; a different one is refused rather than
    // silently replaced.
    const reportingId = pointerId(Parse, report, 'reporting', '_User');
    if (reportingId === undefined) report.set('reporting', member);
    else if (reportingId !== member.id) forbid(Parse, 'reporting must be the signed-in member');
    const reportedId = requiredPointerId(Parse, report, 'reported', '_User');
    if (reportedId === member.id) invalid(Parse, 'a member does not report themself');
    // A well-formed pointer may still name nobody, so the id is looked up before the report can
    // refer to it.
    if (!(await findMember(Parse, reportedId))) invalid(Parse, 'reported is not a member');
    const reason = report.get('reason');
    if (reason !== undefined && !REPORT_REASONS.includes(reason)) invalid(Parse, `reason must be one of: ${REPORT_REASONS.join(' | ')}`);
    // The default comes before the test below: an omitted value becomes false and passes, while
    // true or any other value is refused.
    if (report.get('checked') === undefined) report.set('checked', false);
    if (report.get('checked') !== false) forbid(Parse, 'a new report is not checked yet');
    // One open report per pair: reporting a member again before the moderators have checked it adds nothing.
    const open = await new Parse.Query<Report>('reported')
      .equalTo('reporting', member)
      .equalTo('reported', Parse.User.createWithoutData(reportedId) as Member)
      .equalTo('checked', false)
      .first({ useMasterKey: true });
    // The pair has a direction: A's open report about B does not stop B from reporting A. Once a
    // report's checked is no longer false, the same pair can be reported again.
    if (open) throw new Parse.Error(Parse.Error.DUPLICATE_VALUE, 'you have reported this member already; the report is not checked yet');

    report.setACL(aclFor(Parse, [])); // nobody but the master key
  });
}
