import type { FriendEntry } from '../core/AppState';
import type { BackendPointer, BackendRecord } from '../backend/Backend';
import { Query } from '../backend/Query';
import { TOO_MANY_REQUESTS } from '../backend/BackendError';
import { FRIENDS, FUNCTIONS, USER } from '../../common/records';
import type { ScreenLifecycle } from '../platform/navigation/Navigator';
import type { AppServices } from '../services/AppServices';
import { isValidEmail } from '../../common/email';
import type { ControllerDeps } from '../core/ControllerDeps';
import { expectBackendFailure, isSessionEnded } from '../core/backendFailure';
import { logFailure, messageOf } from '../core/logFailure';
import { RepeatGuard } from '../core/RepeatGuard';
import { withOverlay } from '../core/withOverlay';
import { showsSixTimeframes, TIMEFRAME_WEEKS, timeframeSegments } from '../core/timeframes';
import { wholePercent } from '../../common/percent';

export type FriendsDeps = Pick<ControllerDeps, 'backend' | 'ui' | 'appState' | 'clock' | 'log'> &
  Pick<AppServices, 'friends'>;

/** One habit of a user as "getHabitAdherenceLeadershipBoard" reports it. */
export interface LeaderboardHabit {
  name: string;
  /** Entry i: the share of the weekly target reached i weeks ago, 0 to 1; empty or missing counts as 0. */
  adherencePercentage: (number | null | undefined)[];
}

/** User id to that user's current habits, in the order shown. */
export type LeaderboardResult = Record<string, LeaderboardHabit[]>;

/** A friend entry once the leaderboard has given it a figure. */
export type LeaderboardEntry = FriendEntry & { overallAdherence?: number };

const ADD_FRIEND_PROMPT = {
  title: 'Add friend by email',
  body: "Enter your friend's email to add him/her",
  inputType: 'email',
  placeholder: "Your friend's email",
} as const;
export const INVALID_EMAIL = 'Please enter a valid email!';
export const INVITED = {
  title: 'User not yet on Verdalin!',
  body: 'There is no user associated with this email on Verdalin. No worries though, we have sent him/her an invite!',
} as const;
export const INVITE_FAILED = 'Could not invite user';
export const INVITE_FAILED_BODY = 'An error occurred while trying to invite friend to Verdalin: ';
export const REQUEST_SENT = 'Friendship request sent!';
export const ALREADY_FRIENDS = 'You are already friends :)';
export const FRIENDSHIP_RESTORED = 'You have been unfriended, sending another friendship request';
export const REQUEST_PENDING = 'Your friendship request is pending approval';
export const OWN_ADDRESS = 'That is your own address. Enter a friend’s email instead.';
export const ADD_FAILED = 'Your friend was not added. Please try again.';
export const ACCEPT_FAILED = 'The friend request was not accepted. Please try again.';
const DECLINE_FAILED = 'The friend request was not declined. Please try again.';
const UNFRIEND_FAILED = 'Your friend was not removed. Please try again.';
const REQUESTS_FAILED = 'Friend requests could not be loaded. Pull down to try again.';

function weekValue(series: LeaderboardHabit['adherencePercentage'] | undefined, week: number): number {
  const value = series?.[week];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The mean of a weekly series over the first `weeks` weeks; missing weeks count as 0. */
function habitMean(series: LeaderboardHabit['adherencePercentage'] | undefined, weeks: number): number {
  let sum = 0;
  for (let i = 0; i < weeks; i++) sum += weekValue(series, i);
  return sum / weeks;
}

/** What a friend request by e-mail ends with: the alert that says so. */
interface FriendRequestOutcome {
  title: string;
  body?: string;
  /** An ended friendship was taken up again: the friend list and the figures load anew. */
  restored?: boolean;
}

/**
 * The friends tab: a leaderboard of the user's friends by habit adherence over the chosen number
 * of weeks, per-habit bars for each friend, adding friends by e-mail (or inviting an address
 * nobody uses yet), the requests addressed to the user, and ending friendships in edit mode.
 */
export class FriendsCtrl implements ScreenLifecycle {
  /** Weeks looked back. */
  timeframe = 1;
  /** The selected segment of the timeframe control. */
  timeframeIndex = 0;
  /** The last leaderboard result; absent until the first arrives. */
  friendsAdherence: LeaderboardResult | undefined = undefined;
  /** User id to the text of that user's overall adherence, such as "86%". */
  overallFriendAdherence: Record<string, string> = {};
  /** Friend id to whether its per-habit details are shown. */
  showFriendDetails: Record<string, boolean> = {};
  buttons = { shouldShowDelete: false };
  showSixWeeksSelectors: boolean;
  /** Open requests addressed to the user, each with its "A" loaded. */
  friendshipRequests: BackendRecord[] = [];
  /**
   * The requests the user sent that wait for an answer, each with its "B" loaded. A declined one
   * stays among them: the asking user is not told of a decline.
   */
  sentRequests: BackendRecord[] = [];
  /** The addresses the user invited that have no account yet, newest first. */
  invitedAddresses: string[] = [];
  /** The friend list in leaderboard order; absent while no list is held. */
  leaderboard: LeaderboardEntry[] | undefined = undefined;
  /** The pull-to-refresh control is open. */
  refreshing = false;
  /** One short line saying what did not load; empty when all went well. */
  notice = '';

  private readonly deps: FriendsDeps;
  /** User id to the unrounded overall figure of the last computation. */
  private lastOverall: Record<string, number> = {};
  /** The overlay of the screen's first build is up until the first leaderboard call ends. */
  private firstBoardPending = true;
  /** The addresses being asked for friendship, in lower case. */
  private readonly requests = new RepeatGuard();

  constructor(deps: FriendsDeps, screenWidth = 375) {
    this.deps = deps;
    deps.ui.overlay.show();
    this.showSixWeeksSelectors = showsSixTimeframes(screenWidth);
  }

  /**
   * Each entry to the screen: the friend list, the requests, the leaderboard and the sent requests, all at once. The
   * friend list is asked for anew, so that a request the other side accepted meanwhile shows.
   */
  beforeEnter(): void {
    this.loadFriends(true);
    void this.loadFriendRequests();
    void this.loadAdherenceLeaderboard();
    void this.loadSentRequests();
  }

  /** Pull-to-refresh: everything anew; the indicator closes at once. */
  refreshFriends(): void {
    void this.loadFriendRequests();
    this.loadFriends(true);
    void this.loadAdherenceLeaderboard();
    void this.loadSentRequests();
    this.refreshing = false;
  }

  /** Hands the friend list to the screen; `fresh` loads it anew rather than taking the held one. */
  loadFriends(fresh = false): void {
    const friends = this.deps.friends.get();
    const take = (list: FriendEntry[]) => this.takeFriendList(list);
    if (fresh) friends.reload(take);
    else friends.all(take);
  }

  private takeFriendList(list: FriendEntry[]): void {
    this.deps.appState.friends = list;
    const shown = this.deps.appState.friends as LeaderboardEntry[];
    for (const friend of shown) {
      this.showFriendDetails[friend.id] = false;
      const overall = this.lastOverall[friend.id];
      if (overall !== undefined) friend.overallAdherence = overall;
    }
    this.refresh();
  }

  /** Loads the requests addressed to the user. */
  async loadFriendRequests(): Promise<void> {
    const { backend, log } = this.deps;
    const me = backend.currentUser();
    if (!me) return;
    const query = new Query(FRIENDS)
      .equalTo('B', me)
      .notEqualTo('approved', true)
      .notEqualTo('deleted', true)
      .include('A');
    try {
      this.friendshipRequests = await backend.queryAll(query);
    } catch (error) {
      expectBackendFailure(error);
      logFailure(log, 'Loading the friend requests', error, { messageOnly: true });
      this.notice = REQUESTS_FAILED;
      return;
    }
    if (this.notice === REQUESTS_FAILED) this.notice = '';
  }

  /**
   * The requests the user sent that wait for an answer, and the addresses the user invited that
   * have no account yet. A failure leaves the earlier lists and goes to the console log.
   */
  async loadSentRequests(): Promise<void> {
    const { backend, log } = this.deps;
    const me = backend.currentUser();
    if (!me) return;
    const sent = new Query(FRIENDS).equalTo('A', me).notEqualTo('approved', true).include('B').ascending('createdAt');
    const [requests, invitations] = await Promise.allSettled([
      backend.queryAll(sent),
      backend.callFunction<Array<{ email?: unknown }>>(FUNCTIONS.getInvitations, {}),
    ]);
    if (requests.status === 'fulfilled') this.sentRequests = requests.value;
    else logFailure(log, 'Loading the sent friend requests', requests.reason, { messageOnly: true });
    if (invitations.status === 'fulfilled') {
      const list = Array.isArray(invitations.value) ? invitations.value : [];
      this.invitedAddresses = list.map((entry) => entry?.email).filter((email) => typeof email === 'string');
    } else {
      logFailure(log, 'Loading the invitations', invitations.reason, { messageOnly: true });
    }
  }

  async loadAdherenceLeaderboard(): Promise<void> {
    const { backend, clock, log } = this.deps;
    const userId = backend.currentUser()?.id;
    let result: LeaderboardResult;
    try {
      result = await backend.callFunction<LeaderboardResult>(FUNCTIONS.getHabitAdherenceLeadershipBoard, {
        userId,
        timeZone: clock.timeZone(),
      });
    } catch (error) {
      expectBackendFailure(error);
      this.endFirstWait();
      logFailure(log, 'Loading the leaderboard', error, { messageOnly: true });
      return;
    }
    this.friendsAdherence = result && typeof result === 'object' ? result : {};
    this.selectTimeframe(0);
    this.endFirstWait();
  }

  private endFirstWait(): void {
    if (!this.firstBoardPending) return;
    this.firstBoardPending = false;
    this.deps.ui.overlay.hide();
  }

  /** The timeframe control chose segment `index` (0 to 5). */
  selectTimeframe(index: number): void {
    const weeks = TIMEFRAME_WEEKS[index];
    if (weeks === undefined) return;
    this.timeframe = weeks;
    this.timeframeIndex = index;
    this.updateFriendsAdherences();
  }

  /** Recomputes every user's overall figure from the last result and the timeframe. */
  updateFriendsAdherences(): void {
    const result = this.friendsAdherence;
    if (!result) return;
    const weeks = this.timeframe;
    const texts: Record<string, string> = {};
    const overallOf: Record<string, number> = {};
    for (const [userId, habits] of Object.entries(result)) {
      const list = Array.isArray(habits) ? habits : [];
      let overall = 0;
      // the mean over the habits of each habit's mean over the weeks
      for (const habit of list) overall += habitMean(habit?.adherencePercentage, weeks) / list.length;
      overallOf[userId] = overall;
      texts[userId] = `${wholePercent(overall)}%`;
    }
    this.lastOverall = overallOf;
    this.overallFriendAdherence = texts;
    for (const friend of (this.deps.appState.friends ?? []) as LeaderboardEntry[]) {
      if (overallOf[friend.id] !== undefined) friend.overallAdherence = overallOf[friend.id];
    }
    this.refresh();
  }

  /** A habit's whole-number percentage over the first `timeframe` weeks of its series. */
  habitAdherencePercentage(series: LeaderboardHabit['adherencePercentage'] | undefined, timeframe: number): number {
    return wholePercent(habitMean(series, timeframe));
  }

  /** The habits of a friend with their percentages, for the details; none without a result. */
  habitsOf(friendId: string): Array<{ name: string; percentage: number }> {
    const habits = this.friendsAdherence?.[friendId];
    if (!Array.isArray(habits)) return [];
    return habits.map((habit) => ({
      name: String(habit?.name ?? ''),
      percentage: this.habitAdherencePercentage(habit?.adherencePercentage, this.timeframe),
    }));
  }

  /** The labels of the timeframe control: "26" only on screens wider than 320 pixels. */
  get timeframeSegments(): string[] {
    return timeframeSegments(this.showSixWeeksSelectors);
  }

  /** The asking user's "fullName" and "email" of a request row. */
  requestSender(request: BackendRecord): { fullName: string; email: string } {
    return nameAndAddress(request.get('A') as BackendRecord | undefined);
  }

  /** The asked user's "fullName" and "email" of a sent request. */
  requestReceiver(request: BackendRecord): { fullName: string; email: string } {
    return nameAndAddress(request.get('B') as BackendRecord | undefined);
  }

  toggleFriendDetails(friendId: string): void {
    this.showFriendDetails[friendId] = !this.showFriendDetails[friendId];
  }

  toggleDeleteMode(): void {
    this.buttons.shouldShowDelete = !this.buttons.shouldShowDelete;
  }

  /** Rebuilds the rows: highest overall figure first, equal figures by name, friends without a figure last. */
  private refresh(): void {
    const friends = this.deps.appState.friends as LeaderboardEntry[] | undefined;
    if (!friends) {
      this.leaderboard = undefined;
      return;
    }
    this.leaderboard = [...friends].sort((a, b) => {
      const hasA = typeof a.overallAdherence === 'number';
      const hasB = typeof b.overallAdherence === 'number';
      if (hasA !== hasB) return hasA ? -1 : 1;
      if (hasA && hasB && a.overallAdherence !== b.overallAdherence) return b.overallAdherence! - a.overallAdherence!;
      return String(a.fullName).localeCompare(String(b.fullName));
    });
  }

  async acceptFriendshipRequest(request: BackendRecord): Promise<void> {
    const { backend, ui } = this.deps;
    request.set('approved', true);
    try {
      await withOverlay(ui, 'Accepting friend request...', () => backend.saveRecord(request));
    } catch (error) {
      expectBackendFailure(error);
      request.unset('approved');
      if (isSessionEnded(error)) return;
      void ui.alert.alert(ACCEPT_FAILED);
      return;
    }
    // the new friend shows up at once, with figures
    this.loadFriends(true);
    void this.loadAdherenceLeaderboard();
    this.removeRequest(request);
  }

  async deleteFriendshipRequest(request: BackendRecord): Promise<void> {
    const { backend, ui } = this.deps;
    request.set('deleted', true);
    try {
      await withOverlay(ui, 'Deleting friend request...', () => backend.saveRecord(request));
    } catch (error) {
      expectBackendFailure(error);
      request.unset('deleted');
      if (isSessionEnded(error)) return;
      void ui.alert.alert(DECLINE_FAILED);
      return;
    }
    this.removeRequest(request);
  }

  private removeRequest(request: BackendRecord): void {
    this.friendshipRequests = this.friendshipRequests.filter((r) => r.id !== request.id);
  }

  /** Asks for a friend's e-mail address and sends the request (or an invitation). */
  async addFriend(): Promise<void> {
    const { ui } = this.deps;
    const text = await ui.prompt.prompt({ ...ADD_FRIEND_PROMPT });
    if (text === undefined || text === null) return;
    if (isValidEmail(text)) void this.sendFriendRequest(text);
    else void ui.alert.alert(INVALID_EMAIL);
  }

  /**
   * Asks the user with this address for friendship, takes up an ended friendship again, or,
   * when nobody uses the address, has the backend invite it. A tap while the same address is
   * being asked does nothing.
   */
  sendFriendRequest(email: string): Promise<void> {
    return this.requests.run(email.toLowerCase(), () => this.requestFriendship(email));
  }

  private async requestFriendship(email: string): Promise<void> {
    const { backend, ui } = this.deps;
    const me = backend.currentUser();
    if (!me) return;
    let outcome: FriendRequestOutcome;
    try {
      outcome = await withOverlay(ui, 'Adding friend...', () => this.askForFriendship(email, me));
    } catch (error) {
      expectBackendFailure(error);
      // too many addresses looked up: the server says how long to wait
      if (isSessionEnded(error)) return;
      void ui.alert.alert(error.code === TOO_MANY_REQUESTS && error.message ? error.message : ADD_FAILED);
      return;
    }
    void ui.alert.alert(outcome.title, outcome.body);
    if (outcome.title === REQUEST_SENT || outcome.title === INVITED.title) void this.loadSentRequests();
    if (outcome.restored) {
      this.loadFriends(true);
      void this.loadAdherenceLeaderboard();
    }
  }

  private async askForFriendship(email: string, me: BackendRecord): Promise<FriendRequestOutcome> {
    const { backend } = this.deps;
    const found = await backend.queryFirst(new Query(USER).equalTo('username', email));
    if (!found) return this.invite(email, me);
    if (found.id === me.id) return { title: OWN_ADDRESS };
    const friendship = await backend.queryFirst(pairQuery(me, found));
    if (!friendship) {
      await backend.saveRecord(backend.newRecord(FRIENDS, { A: me, B: found }));
      return { title: REQUEST_SENT };
    }
    const approved = friendship.get('approved') === true;
    const deleted = friendship.get('deleted') === true;
    if (!(approved && deleted)) return { title: approved ? ALREADY_FRIENDS : REQUEST_PENDING };
    friendship.set('deleted', false);
    try {
      await backend.saveRecord(friendship);
    } catch (error) {
      friendship.set('deleted', true);
      throw error;
    }
    return { title: FRIENDSHIP_RESTORED, restored: true };
  }

  private async invite(email: string, me: BackendRecord): Promise<FriendRequestOutcome> {
    try {
      await this.deps.backend.callFunction(FUNCTIONS.inviteUser, {
        invitee: email,
        inviter: { fullName: me.get('fullName'), id: me.id },
      });
      return { ...INVITED };
    } catch (error) {
      expectBackendFailure(error);
      return { title: INVITE_FAILED, body: INVITE_FAILED_BODY + messageOf(error) };
    }
  }

  /** After a confirmation, ends the friendship with this friend. */
  async unfriend(friendId: string): Promise<void> {
    const { backend, ui, appState } = this.deps;
    const me = backend.currentUser();
    const entry = appState.friends?.find((friend) => friend.id === friendId);
    if (!me || !entry) return;
    if (!(await ui.confirm.confirm(`Unfriend ${entry.fullName}?`))) return;
    let ended: boolean;
    try {
      ended = await withOverlay(ui, 'Unfriending...', async () => {
        const friendship = await backend.queryFirst(pairQuery(me, backend.pointer(USER, friendId)));
        if (!friendship) return false;
        friendship.set('deleted', true);
        await backend.saveRecord(friendship);
        return true;
      });
    } catch (error) {
      expectBackendFailure(error);
      if (isSessionEnded(error)) return;
      void ui.alert.alert(UNFRIEND_FAILED);
      return;
    }
    if (!ended) return;
    const friends = appState.friends ?? [];
    const index = friends.findIndex((friend) => friend.id === friendId);
    if (index >= 0) friends.splice(index, 1);
    this.refresh();
  }
}

/** A user's "fullName" and "email" as loaded with a request; empty texts for what is missing. */
function nameAndAddress(user: BackendRecord | undefined): { fullName: string; email: string } {
  const text = (field: string) => {
    const value: unknown = user?.get(field);
    return typeof value === 'string' ? value : '';
  };
  return { fullName: text('fullName'), email: text('email') };
}

/** The "Friends" record of two users, whichever of them asked. */
function pairQuery(me: BackendPointer, other: BackendPointer): Query {
  return Query.or(
    new Query(FRIENDS).equalTo('A', me).equalTo('B', other),
    new Query(FRIENDS).equalTo('A', other).equalTo('B', me),
  );
}
