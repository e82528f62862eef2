import { Injectable, Injector, inject } from '@angular/core';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { MEMBERS_PER_PAGE, MEMBER_QUERY_PAUSE_MS } from '../../../shared/launch-page';
import type { MemberPageRequest } from '../../../shared/member-pages';
import { CREATE_WITH_REQUEST_ID } from '../../../shared/request-ids';
import { buildSettings } from '../../app/build-settings';
import { OutboxProvider } from '../outbox/outbox.provider';
import { LiveQueryEvents } from './live-query-events';
import { memberPageRequest, queryMembers, takeLaunchPage } from './member-query';

/** Facebook authentication data handed to the backend at sign-in. */
export interface FacebookAuthData {
  id: string;
  access_token: string;
  /** ISO 8601 date-time in UTC. */
  expiration_date: string;
}

/** Connects the backend client to the backend server; signs in; runs the explore grid's member query. */
@Injectable({ providedIn: 'root' })
export class ParseServerProvider {
  readonly parseAppId = buildSettings.parseAppId;
  readonly parseServerUrl = buildSettings.parseServerUrl;
  private readonly injector = inject(Injector);
  /** The grid's first page, asked for during the sign-in of the member with this session. */
  private firstPage?: { sessionToken: string | null; page: Promise<Member[]> };

  constructor() {
    this.parseInitialize();
  }

  /** Points the backend client at the backend server; calling it again changes nothing. */
  parseInitialize(): void {
    if (Parse.applicationId === this.parseAppId && Parse.serverURL === this.parseServerUrl) return;
    Parse.CoreManager.setEventEmitter(LiveQueryEvents);
    Parse.initialize(this.parseAppId, ''); // no JavaScript key: the backend needs none
    Parse.serverURL = this.parseServerUrl;
    Parse.liveQueryServerURL = buildSettings.liveQueryServerUrl;
    requestIdsOnCreatesOnly();
    Parse.CoreManager.setLiveQueryController(oneLiveQueryClient(Parse.CoreManager.getLiveQueryController()));
  }

  /** Signs in with Facebook data; the backend creates the member on the first sign-in. */
  doParseLogin(authData: FacebookAuthData): Promise<Member> {
    return Parse.User.logInWith<Member>('facebook', { authData });
  }

  /**
   * Closes the live query connection with every subscription on it, and forgets it: the next subscription connects
   * afresh with the session then signed in, never with one that has ended.
   */
  async closeLiveQueries(): Promise<void> {
    await Parse.LiveQuery.close();
    Parse.CoreManager.getLiveQueryController()._clearCachedDefaultClient();
  }

  /** The pause before a member query, started now: a burst of grid scrolls does not hammer the backend. */
  memberQueryPause(): Promise<void> {
    return new Promise((done) => setTimeout(done, MEMBER_QUERY_PAUSE_MS));
  }

  /**
   * Asks for the grid's first page as soon as the session exists, while the sign-in goes on: after `pause` (started
   * at the sign-in tap), not after the tab shell has opened. The grid takes it up as its first page.
   */
  startFirstPage(member: Member, pause: Promise<void>): void {
    const page = pause.then(() => this.queryPage(member, undefined));
    page.catch(() => undefined); // the grid asks again if it fails
    this.firstPage = { sessionToken: member.getSessionToken(), page };
  }

  /** One page of other members for the explore grid, newest sign-ups first: the page after `after`, or the first. */
  async getAllUsers(after: Member | undefined): Promise<Member[]> {
    const member = Parse.User.current<Member>();
    if (!member) throw new Parse.Error(Parse.Error.INVALID_SESSION_TOKEN, 'No member is signed in');
    const started = this.firstPage;
    this.firstPage = undefined;
    if (!after) {
      const asked = started?.sessionToken === member.getSessionToken() ? started.page : takeLaunchPage(member, await this.firstPageRequest(member));
      if (asked) {
        return asked.catch(async () => {
          await this.memberQueryPause();
          return this.queryPage(member, undefined);
        });
      }
    }
    await this.memberQueryPause();
    return this.queryPage(member, after);
  }

  /** The first page's request as this member would send it now: the one the page's own request must be. */
  private async firstPageRequest(member: Member): Promise<MemberPageRequest> {
    const pending = await this.injector.get(OutboxProvider).blockedBy(member.id!);
    return memberPageRequest(member, pending, undefined, MEMBERS_PER_PAGE);
  }

  /**
   * The member query, the stored blocks looked up within it. Blocks the member was told of but the backend has not
   * confirmed yet keep their members out too; looked up here, not at creation: the outbox talks to the backend, which
   * this provider sets up first.
   */
  private async queryPage(member: Member, after: Member | undefined): Promise<Member[]> {
    const pending = await this.injector.get(OutboxProvider).blockedBy(member.id!);
    return queryMembers(member, after, MEMBERS_PER_PAGE, pending);
  }
}

type RESTController = ReturnType<typeof Parse.CoreManager.getRESTController>;
const requestIdsLimited = new WeakSet<RESTController>();

/**
 * The creates the backend keeps request ids for carry one, kept when the SDK sends the create again after a server
 * error: a create whose answer was lost is then refused as a duplicate (code 159) instead of stored twice. Nothing
 * else carries one: it is a header the browser first asks the backend about (a preflight, for each address anew),
 * where every other request of the SDK goes out at once.
 */
function requestIdsOnCreatesOnly(): void {
  const controller = Parse.CoreManager.getRESTController();
  if (requestIdsLimited.has(controller)) return;
  requestIdsLimited.add(controller);
  const ajax = controller.ajax.bind(controller);
  // The SDK sends every request through this object's ajax (queries and updates as a POST naming their method), which
  // reads the setting once, as it starts.
  controller.ajax = (method, url, data, headers, options) => {
    const create = CREATE_WITH_REQUEST_ID.test(new URL(url).pathname) && typeof data === 'string' && !('_method' in JSON.parse(data));
    Parse.CoreManager.set('IDEMPOTENCY', create);
    return ajax(method, url, data, headers, options);
  };
}

type LiveQueryController = ReturnType<typeof Parse.CoreManager.getLiveQueryController>;
type LiveQueryClient = Awaited<ReturnType<LiveQueryController['getDefaultLiveQueryClient']>>;

/**
 * The backend client makes its live query connection on the first subscription; two screens subscribing at once
 * would each make one, and only the last is ever closed. Every subscription waits for the one connection instead.
 */
function oneLiveQueryClient(controller: LiveQueryController): LiveQueryController {
  let client: Promise<LiveQueryClient> | undefined;
  return {
    getDefaultLiveQueryClient: () =>
      (client ??= controller.getDefaultLiveQueryClient().then(endsOnlyItsOwn, (error: unknown) => {
        client = undefined;
        throw error;
      })),
    setDefaultLiveQueryClient: (liveQueryClient) => {
      client = Promise.resolve(endsOnlyItsOwn(liveQueryClient));
      controller.setDefaultLiveQueryClient(liveQueryClient);
    },
    _clearCachedDefaultClient: () => {
      client = undefined;
      controller._clearCachedDefaultClient();
    },
  };
}

/**
 * A screen closed after sign-out ends its subscription through whatever connection is current; one that went with
 * an earlier, closed connection is not the current one's to end (the backend would answer that it has no such one).
 */
function endsOnlyItsOwn(liveQueryClient: LiveQueryClient): LiveQueryClient {
  const unsubscribe = liveQueryClient.unsubscribe.bind(liveQueryClient);
  liveQueryClient.unsubscribe = async (subscription) => {
    if (liveQueryClient.subscriptions.get(Number(subscription.id)) === subscription) await unsubscribe(subscription);
  };
  return liveQueryClient;
}
