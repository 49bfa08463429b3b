import { wholePercent } from '../../../common/percent';
import { COACH_WEEKS, FUNCTIONS } from '../../../common/records';
import { fromNow } from '../../platform/dates';
import type { CoachDeps } from './CoachDeps';
import type { ClientSummary } from './coachTypes';
import { loadFailureText } from './coachMessages';
import { ClientActionsCtrl } from './ClientActionsCtrl';
import { flagText, pauseText } from './clientFlagWords';

/** How the list is ordered: by name (A to Z), adherence (highest first) or last activity (latest first). */
export type ClientOrder = 'name' | 'adherence' | 'activity';

/** One row of the client list, as the page shows it. */
export interface ClientRow {
  id: string;
  fullName: string;
  email: string;
  /** Such as "86%", or "–" when no day counts. */
  adherenceText: string;
  /** "up", "down", "same", or "none" when either figure is missing. */
  trend: 'up' | 'down' | 'same' | 'none';
  /** Such as "+12 points" or "−5 points"; empty without a trend. */
  trendText: string;
  lastMarkText: string;
  lastMetricsText: string;
  /** The reasons the client needs the trainer, in words; none for a client who needs nothing. */
  flags: string[];
  /** Such as "Paused until Jan 14: Holiday"; empty without a pause. */
  pauseText: string;
  pausedUntil: string | null;
  /** Messages from the client the trainer has not read. */
  unread: number;
}

function timeOf(iso: string | null): number {
  return iso ? new Date(iso).getTime() : Number.NEGATIVE_INFINITY;
}

/**
 * The coach page's client list: every client of the trainer with its adherence over the chosen
 * weeks, its trend, its last activity and the reasons it needs the trainer. The clients who need
 * the trainer come first, then everyone else, each part in the chosen order.
 */
export class ClientListCtrl {
  readonly weekChoices = COACH_WEEKS;
  weeks: number = COACH_WEEKS[0];
  order: ClientOrder = 'name';
  /** The last answer of "getTrainerClients"; absent until the first arrives. */
  clients: ClientSummary[] | undefined = undefined;
  loading = false;
  /** The last failure; empty when the last load succeeded. */
  error = '';
  /** Selecting clients, a text to several of them, and pauses. */
  readonly actions: ClientActionsCtrl;
  /** Counts loads, so that only the latest one's answer is shown. */
  private loadNumber = 0;

  constructor(private readonly deps: CoachDeps) {
    this.actions = new ClientActionsCtrl(deps, this);
  }

  async load(): Promise<void> {
    const { backend, clock } = this.deps;
    const number = ++this.loadNumber;
    this.loading = true;
    try {
      const clients = await backend.callFunction<ClientSummary[]>(FUNCTIONS.getTrainerClients, {
        timeZone: clock.timeZone(),
        weeks: this.weeks,
      });
      if (number !== this.loadNumber) return;
      this.clients = clients;
      this.error = '';
    } catch (error) {
      if (number !== this.loadNumber) return;
      this.deps.log.error('The client list could not be loaded:', error);
      this.error = loadFailureText(error);
    } finally {
      if (number === this.loadNumber) this.loading = false;
    }
  }

  selectWeeks(weeks: number): Promise<void> {
    this.weeks = weeks;
    return this.load();
  }

  sortBy(order: ClientOrder): void {
    this.order = order;
  }

  /** The clients as rows: those with flags first, then the others, each in the chosen order (ties by name). */
  get rows(): ClientRow[] {
    const now = this.deps.clock.now();
    const byName = (a: ClientSummary, b: ClientSummary) =>
      a.fullName.localeCompare(b.fullName, 'en') || a.id.localeCompare(b.id);
    const lastActivity = (c: ClientSummary) => Math.max(timeOf(c.lastMarkAt), timeOf(c.lastMetricsAt));
    const compare: Record<ClientOrder, (a: ClientSummary, b: ClientSummary) => number> = {
      name: byName,
      adherence: (a, b) => (b.adherence ?? -1) - (a.adherence ?? -1) || byName(a, b),
      activity: (a, b) => lastActivity(b) - lastActivity(a) || byName(a, b),
    };
    const flagged = (c: ClientSummary) => ((c.flags ?? []).length > 0 ? 0 : 1);
    return [...(this.clients ?? [])]
      .sort((a, b) => flagged(a) - flagged(b) || compare[this.order](a, b))
      .map((client) => rowOf(client, now));
  }

  /** The ids of the clients with flags, in the list's order. */
  get flaggedIds(): string[] {
    return this.rows.filter((row) => row.flags.length > 0).map((row) => row.id);
  }
}

function rowOf(client: ClientSummary, now: Date): ClientRow {
  const { adherence, trend } = client;
  let direction: ClientRow['trend'] = 'none';
  let trendText = '';
  if (adherence !== null && trend !== null) {
    const points = wholePercent(adherence) - wholePercent(trend);
    direction = points > 0 ? 'up' : points < 0 ? 'down' : 'same';
    trendText = points === 0 ? 'no change' : `${points > 0 ? '+' : '−'}${Math.abs(points)} points`;
  }
  const when = (iso: string | null) => (iso ? fromNow(new Date(iso), now) : 'never');
  return {
    id: client.id,
    fullName: client.fullName,
    email: client.email,
    adherenceText: adherence === null ? '–' : `${wholePercent(adherence)}%`,
    trend: direction,
    trendText,
    lastMarkText: when(client.lastMarkAt),
    lastMetricsText: when(client.lastMetricsAt),
    flags: (client.flags ?? []).map(flagText),
    pauseText: pauseText(client.pausedUntil ?? null, client.pauseReason ?? null),
    pausedUntil: client.pausedUntil ?? null,
    unread: (client.flags ?? []).reduce((sum, flag) => sum + (flag.kind === 'unread' ? flag.count : 0), 0),
  };
}
