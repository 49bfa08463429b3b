import { MAX_MESSAGE_LENGTH } from '../../../common/limits';
import { wholePercent } from '../../../common/percent';
import { CONVERSATIONS, FUNCTIONS, USER } from '../../../common/records';
import type { BackendRecord } from '../../backend/Backend';
import { BackendError, OPERATION_FORBIDDEN } from '../../backend/BackendError';
import { Query } from '../../backend/Query';
import type { Messages } from '../../services/Messages';
import type { CoachDeps } from './CoachDeps';
import type { ClientDetail, ClientMetrics } from './coachTypes';
import { loadFailureText } from './coachMessages';

export const SEND_FAILED = 'Your message could not be sent. Please try again.';
export const CONVERSATION_CLOSED = 'This person is no longer your client: the conversation takes no new messages.';
export const MESSAGE_TOO_LONG = `A message has at most ${MAX_MESSAGE_LENGTH} characters.`;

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
}

function shortDate(iso: string | null): string {
  if (!iso) return '';
  return new Date(iso).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

/**
 * One client on the coach page: its habits with their weekly adherence, its measurement charts
 * with the goal lines, its Monday updates, and the conversation with it.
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
  private conversationId: string | undefined;

  constructor(
    private readonly deps: ClientDeps,
    readonly clientId: string,
  ) {}

  /** The client's data and the conversation, at once. */
  async load(): Promise<void> {
    const { backend, clock, log } = this.deps;
    this.loading = true;
    try {
      const [detail] = await Promise.all([
        backend.callFunction<ClientDetail>(FUNCTIONS.getTrainerClient, {
          clientId: this.clientId,
          timeZone: clock.timeZone(),
          weeks: this.weeks,
        }),
        this.loadConversation(),
      ]);
      this.detail = detail;
      this.error = '';
    } catch (error) {
      log.error('The client could not be loaded:', error);
      this.error = loadFailureText(error);
    } finally {
      this.loading = false;
    }
  }

  /** The conversation with the client, when there is one (a trainer reads those it takes part in). */
  private async loadConversation(): Promise<void> {
    const { backend, messages } = this.deps;
    const conversation = await backend.queryFirst(
      new Query(CONVERSATIONS).equalTo('participants', backend.pointer(USER, this.clientId)),
    );
    this.conversationId = conversation?.id;
    if (!conversation?.id) {
      this.messages = [];
      return;
    }
    const records = await new Promise<BackendRecord[]>((resolve, reject) =>
      messages.get(
        conversation.id!,
        (found) => resolve(found || []),
        () => reject(new Error('messages not loaded')),
      ),
    );
    this.messages = records.map((record) => this.shown(record));
  }

  private shown(record: BackendRecord): ShownMessage {
    const me = this.deps.backend.currentUser()?.id;
    const from = record.get('fromUser') as BackendRecord | undefined;
    return { id: record.id ?? '', text: String(record.get('text') ?? ''), mine: from?.id === me, at: record.createdAt };
  }

  get habits(): HabitBars[] {
    return (this.detail?.habits ?? []).map(({ id, name, weeks, target }) => ({
      id,
      name,
      percentages: [...weeks]
        .reverse()
        .map((value) => (value === null ? null : wholePercent(value / target))),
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
      const message = this.conversationId
        ? await messages.sendMessageToConversation(this.conversationId, text)
        : await new Promise<BackendRecord>((resolve, reject) =>
            messages.sendMessageToUser(this.clientId, text, resolve, () => reject(new Error('not sent'))),
          );
      if (!this.conversationId) this.conversationId = (message.get('conversation') as BackendRecord | undefined)?.id;
      this.messages = [...this.messages, this.shown(message)];
      this.draft = '';
    } catch (error) {
      this.sendError =
        error instanceof BackendError && error.code === OPERATION_FORBIDDEN ? CONVERSATION_CLOSED : SEND_FAILED;
    } finally {
      this.sending = false;
    }
  }
}
