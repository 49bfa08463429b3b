import { MAX_MESSAGE_LENGTH } from '../../../common/limits';
import { wholePercent } from '../../../common/percent';
import { CONVERSATIONS, FUNCTIONS, USER } from '../../../common/records';
import type { BackendRecord } from '../../backend/Backend';
import { BackendError, OPERATION_FORBIDDEN } from '../../backend/BackendError';
import { Query } from '../../backend/Query';
import { ConversationPoll } from '../../services/ConversationPoll';
import type { ConversationFeed, Messages } from '../../services/Messages';
import type { Timers } from '../../platform/Timers';
import { AssignHabitCtrl } from './AssignHabitCtrl';
import type { CoachDeps } from './CoachDeps';
import type { AssignedHabit, ClientDetail, ClientMetrics } from './coachTypes';
import { loadFailureText } from './coachMessages';

export const SEND_FAILED = 'Your message could not be sent. Please try again.';
export const CONVERSATION_CLOSED = 'This person is no longer your client: the conversation takes no new messages.';
export const MESSAGE_TOO_LONG = `A message has at most ${MAX_MESSAGE_LENGTH} characters.`;
export const MESSAGES_LOAD_FAILED = 'Could not load new messages.';

/** The measurements a client may switch on, with their names. */
const MEASUREMENTS = [
  { field: 'weight', name: 'Weight', on: 'weightOn', unit: 'weightUnit' },
  { field: 'bodyFat', name: 'Body fat', on: 'bodyFatOn', unit: undefined },
  { field: 'hipMeasurement', name: 'Hip', on: 'hipMeasurementOn', unit: 'hipMeasurementUnit' },
  { field: 'waistMeasurement', name: 'Waist', on: 'waistMeasurementOn', unit: 'waistMeasurementUnit' },
] as const;

/** One habit with its weekly adherence as whole percentages, oldest week first. */
export interface HabitBars {
  id: string;
  name: string;
  /** Oldest week first; null where no day of the week counts. */
  percentages: (number | null)[];
}

/** One measurement chart: the values of the Monday updates and the goal drawn as a line. */
export interface MeasurementChart {
  field: string;
  title: string;
  unit: string;
  /** Dates of the updates, as "Mar 9". */
  labels: string[];
  values: (number | null)[];
  goal: number | null;
}

/** One message of the conversation. */
export interface ShownMessage {
  id: string;
  text: string;
  mine: boolean;
  at: Date | undefined;
}

export interface ClientDeps extends CoachDeps {
  messages: Messages;
  timers: Timers;
}

function shortDate(iso: string | null): string {
  if (!iso) return '';
  return new Date(iso).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/**
 * One client on the coach page: its habits with their weekly adherence, its measurement charts
 * with the goal lines, its Monday updates, and the conversation with it, read again as the app's
 * conversation screen reads its conversation while the client is shown.
 */
export class ClientCtrl {
  detail: ClientDetail | undefined = undefined;
  weeks = 8;
  loading = false;
  error = '';
  messages: ShownMessage[] = [];
  draft = '';
  sending = false;
  sendError = '';
  /** One line while the conversation could not be read again; empty otherwise. */
  conversationError = '';
  private conversationId: string | undefined;
  private feed: ConversationFeed | undefined;
  /** The feed has read the conversation's messages once, so a sent one joins those it holds. */
  private conversationRead = false;
  private readonly poll: ConversationPoll;
  private shownNow = false;
  /** The sheet that gives this client a habit; its changes read the client again. */
  readonly assignSheet: AssignHabitCtrl;
  /** The newest message the trainer's read mark was moved to (see `markSeen`). */
  private markedUpTo: string | undefined;

  constructor(
    private readonly deps: ClientDeps,
    readonly clientId: string,
  ) {
    this.poll = new ConversationPoll(deps.timers);
    this.assignSheet = new AssignHabitCtrl(deps, [clientId]);
  }

  /** Gives the client the sheet's habit; the client's habits are read again when it was given. */
  async giveHabit(): Promise<void> {
    if (await this.assignSheet.assign()) await this.load();
  }

  /** Archives for the client a habit this trainer gave, then reads the client again. */
  async takeBackHabit(habitId: string): Promise<void> {
    if (await this.assignSheet.unassign(habitId)) await this.load();
  }

  /** The client is shown: its data and its conversation, read again while it stays shown. */
  async enter(): Promise<void> {
    this.shownNow = true;
    await Promise.all([this.load(), this.poll.start(() => this.readConversation())]);
  }

  /** The client is no longer shown: the conversation is not read again. */
  leave(): void {
    this.shownNow = false;
    this.poll.stop();
  }

  /** The client's habits, measurements and Monday updates. */
  async load(): Promise<void> {
    const { backend, clock, log } = this.deps;
    this.loading = true;
    try {
      this.detail = await backend.callFunction<ClientDetail>(FUNCTIONS.getTrainerClient, {
        clientId: this.clientId,
        timeZone: clock.timeZone(),
        weeks: this.weeks,
      });
      this.error = '';
    } catch (error) {
      log.error('The client could not be loaded:', error);
      this.error = loadFailureText(error);
    } finally {
      this.loading = false;
    }
  }

  /**
   * The conversation with the client: looked for until there is one (a trainer reads only those
   * it takes part in; the newest when there are several), then only its new messages at each read.
   */
  private async readConversation(): Promise<void> {
    try {
      const feed = this.feed ?? (await this.findConversation());
      const records = feed ? await feed.load() : [];
      if (!this.shownNow) return;
      this.conversationRead = records !== false && feed !== undefined;
      if (records === false) {
        // the conversation is gone: look for one again at the next read
        this.feed = undefined;
        this.conversationId = undefined;
      }
      this.messages = (records || []).map((record) => this.shown(record));
      this.conversationError = '';
      this.markSeen();
    } catch (error) {
      this.deps.log.error('The conversation could not be loaded:', error);
      if (this.shownNow) this.conversationError = MESSAGES_LOAD_FAILED;
    }
  }

  /**
   * The trainer has seen the messages on show: its read mark moves to the newest, once per newer
   * message, so a read that brings nothing new sends nothing; one that failed goes again at the next
   * read.
   */
  private markSeen(): void {
    const newest = this.messages.at(-1)?.id;
    const conversationId = this.conversationId;
    if (!newest || !conversationId || newest === this.markedUpTo) return;
    this.markedUpTo = newest;
    this.deps.messages.markRead(conversationId).catch((error: unknown) => {
      this.deps.log.error('The conversation could not be marked as read:', error);
      if (this.markedUpTo === newest) this.markedUpTo = undefined;
    });
  }

  private async findConversation(): Promise<ConversationFeed | undefined> {
    const { backend, messages } = this.deps;
    const conversation = await backend.queryFirst(
      new Query(CONVERSATIONS).equalTo('participants', backend.pointer(USER, this.clientId)).descending('createdAt'),
    );
    if (!conversation?.id || this.feed) return this.feed;
    this.conversationId = conversation.id;
    this.feed = messages.feed(conversation.id);
    return this.feed;
  }

  private shown(record: BackendRecord): ShownMessage {
    const me = this.deps.backend.currentUser()?.id;
    const from = record.get('fromUser') as BackendRecord | undefined;
    return { id: record.id ?? '', text: String(record.get('text') ?? ''), mine: from?.id === me, at: record.createdAt };
  }

  /** The habits this trainer gave the client, with what became of them. */
  get assignedHabits(): (AssignedHabit & { stateText: string })[] {
    return (this.detail?.assignedHabits ?? []).map((habit) => ({
      ...habit,
      stateText: habit.archived
        ? `Archived by the client${habit.archivedDate ? ` ${shortDate(habit.archivedDate)}` : ''}`
        : '',
    }));
  }

  get habits(): HabitBars[] {
    return (this.detail?.habits ?? []).map(({ id, name, weeks, target }) => ({
      id,
      name,
      percentages: [...weeks].reverse().map((value) => (value === null ? null : wholePercent(value / target))),
    }));
  }

  /** A chart for each measurement the client has switched on. */
  get charts(): MeasurementChart[] {
    const detail = this.detail;
    if (!detail) return [];
    const client = detail.client as Record<string, unknown>;
    return MEASUREMENTS.filter(({ on }) => client[on] === true).map(({ field, name, unit }) => ({
      field,
      title: name,
      unit: unit ? String(client[unit] ?? '') : '%',
      labels: detail.metrics.map((record) => shortDate(record.date)),
      values: detail.metrics.map((record) => record[field as keyof ClientMetrics] as number | null),
      goal: (detail.goal?.[field as keyof ClientMetrics] as number | null | undefined) ?? null,
    }));
  }

  /** The Monday updates, newest first. */
  get updates(): { id: string; date: string; values: string }[] {
    const detail = this.detail;
    if (!detail) return [];
    return [...detail.metrics].reverse().map((record) => ({
      id: record.id,
      date: shortDate(record.date),
      values: this.charts
        .map((chart) => {
          const value = record[chart.field as keyof ClientMetrics];
          return value === null
            ? undefined
            : `${chart.title} ${String(value)}${chart.unit === '%' ? '%' : ` ${chart.unit}`}`;
        })
        .filter((text) => text !== undefined)
        .join(', '),
    }));
  }

  /** Sends the draft; on failure the draft stays and a short message says why. */
  async send(): Promise<void> {
    const text = this.draft.trim();
    if (text === '' || this.sending) return;
    if (text.length > MAX_MESSAGE_LENGTH) {
      this.sendError = MESSAGE_TOO_LONG;
      return;
    }
    const { messages } = this.deps;
    this.sending = true;
    this.sendError = '';
    try {
      // a conversation that no read has found yet (or could look for) is not made a second time
      if (!this.feed) await this.findConversation();
      const message = this.feed
        ? await messages.sendMessageToConversation(this.conversationId!, text)
        : await new Promise<BackendRecord>((resolve, reject) =>
            messages.sendMessageToUser(this.clientId, text, resolve, () => reject(new Error('not sent'))),
          );
      if (!this.feed) {
        // the conversation this message started holds nothing else
        const conversationId = (message.get('conversation') as BackendRecord | undefined)?.id;
        this.conversationId = conversationId;
        this.feed = conversationId ? messages.feed(conversationId) : undefined;
        this.conversationRead = this.feed !== undefined;
      }
      if (this.conversationRead && this.feed) {
        this.messages = this.feed.add(message).map((record) => this.shown(record));
      } else {
        // its earlier messages come with the first read, the new one among them
        this.messages = [...this.messages, this.shown(message)];
        void this.poll.readNow();
      }
      this.draft = '';
    } catch (error) {
      this.sendError =
        error instanceof BackendError && error.code === OPERATION_FORBIDDEN ? CONVERSATION_CLOSED : SEND_FAILED;
    } finally {
      this.sending = false;
    }
  }
}
