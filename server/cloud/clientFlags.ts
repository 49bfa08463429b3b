import {
  calendarDayIn,
  calendarDaysBetween,
  currentWeekStartDay,
  storedDateOf,
  type CalendarDay,
} from '../../common/calendarDays';
import { MESSAGES, METRICS, USER } from '../../common/records';
import { wholePercent } from '../../common/percent';
import { queryRows } from '../database/pool';
import type { SessionUser } from './guards';
import { PARTICIPANTS, unreadMessagesWhere } from './markConversationRead';

const DAY_MS = 86_400_000;
/** A client without a saved mark for this many days is flagged, unless it signed up fewer days ago. */
export const NO_MARKS_DAYS = 3;
/** This week's figure this many points (or more) below the mean of the weeks before is flagged. */
export const ADHERENCE_DROP_POINTS = 20;
/** The weeks before this one whose mean this week's figure is held against. */
export const ADHERENCE_BASE_WEEKS = 4;

/** One reason a client needs the trainer, with its figures; the coach page words it. */
export type ClientFlag =
  | { kind: 'noMarks'; days: number }
  | { kind: 'adherenceDown'; from: number; to: number }
  | { kind: 'noMondayUpdate' }
  | { kind: 'unread'; count: number };

/** What the flags of one client are decided from. */
export interface ClientFlagFacts {
  signedUpAt: Date | undefined;
  /** The newest save time of the client's marks. */
  lastMarkAt: Date | undefined;
  /** A Monday update (a "Metrics" record that is no goal, not the sign-up's) created since this week's Monday 00:00. */
  mondayUpdateThisWeek: boolean;
  /** The leaderboard's figure of this week's days so far (0 to 1), null when no day counts. */
  thisWeek: number | null;
  /** The leaderboard's figure over the four weeks before, null when no day counts. */
  weeksBefore: number | null;
  /** Messages from the client the trainer has not read. */
  unread: number;
  /** The trainer paused the client's flags (the pause has not ended). */
  paused: boolean;
}

/** The hour (0 to 23) on the clock of `timeZone` at `now`. */
function hourIn(timeZone: string, now: Date): number {
  const hour = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', hourCycle: 'h23' })
    .formatToParts(now)
    .find((part) => part.type === 'hour')?.value;
  return Number(hour ?? 0);
}

/** The day of the week in `timeZone` at `now`: 0 on Monday to 6 on Sunday. */
function weekdayIn(timeZone: string, now: Date): number {
  const today: CalendarDay = calendarDayIn(timeZone, now);
  return calendarDaysBetween(currentWeekStartDay(timeZone, now), today);
}

/** Where `now` falls on the trainer's clock, worked out once for a whole list. */
export interface FlagClock {
  now: Date;
  /** 0 on Monday to 6 on Sunday. */
  weekday: number;
  /** Tuesday 12:00 or later. */
  pastTuesdayNoon: boolean;
  /** This week's Monday 00:00. */
  mondayStart: Date;
}

/** The trainer's clock (`timeZone`) at `now`. */
export function flagClockOf(timeZone: string, now: Date): FlagClock {
  const weekday = weekdayIn(timeZone, now);
  return {
    now,
    weekday,
    pastTuesdayNoon: weekday >= 2 || (weekday === 1 && hourIn(timeZone, now) >= 12),
    mondayStart: startOfDayIn(timeZone, currentWeekStartDay(timeZone, now)),
  };
}

/**
 * The flags of one client on the trainer's clock (see `flagClockOf`): no saved mark
 * for 3 days or more (never for a client who signed up fewer than 3 days ago), from Wednesday on
 * this week's figure 20 points or more below the mean of the 4 weeks before, once it is Tuesday
 * 12:00 no Monday update since Monday 00:00 (not for a client who signed up this week), and
 * unread messages. A pause hides every flag but the unread one.
 */
export function flagsOf(facts: ClientFlagFacts, clock: FlagClock): ClientFlag[] {
  const { now, weekday } = clock;
  const flags: ClientFlag[] = [];
  const signedUpAt = facts.signedUpAt?.getTime() ?? now.getTime();
  if (!facts.paused) {
    const sinceSignUp = now.getTime() - signedUpAt;
    if (sinceSignUp >= NO_MARKS_DAYS * DAY_MS) {
      const since = facts.lastMarkAt?.getTime() ?? signedUpAt;
      const days = Math.floor((now.getTime() - since) / DAY_MS);
      if (days >= NO_MARKS_DAYS) flags.push({ kind: 'noMarks', days });
    }
    if (weekday >= 2 && facts.thisWeek !== null && facts.weeksBefore !== null) {
      if (wholePercent(facts.weeksBefore) - wholePercent(facts.thisWeek) >= ADHERENCE_DROP_POINTS)
        flags.push({ kind: 'adherenceDown', from: facts.weeksBefore, to: facts.thisWeek });
    }
    const signedUpThisWeek = signedUpAt >= clock.mondayStart.getTime();
    if (clock.pastTuesdayNoon && !signedUpThisWeek && !facts.mondayUpdateThisWeek)
      flags.push({ kind: 'noMondayUpdate' });
  }
  if (facts.unread > 0) flags.push({ kind: 'unread', count: facts.unread });
  return flags;
}

/** A client's pause as the list shows it. */
export interface ClientPause {
  /** The last day of the pause, "YYYY-MM-DD". */
  until: string;
  reason: string;
}

/**
 * Per client ($1, ids): the account's sign-up time, whether a Monday update was created since $2
 * (this week's Monday 00:00 in the trainer's zone) and the trainer's ($3) pause that has not
 * ended by $4. The sign-up's own measurements are the client's first "Metrics" record that is no
 * goal, when it was made within a day of the account: they are no Monday update. One statement,
 * an index probe or two per client.
 */
const CLIENT_FACTS = `SELECT c."id", u."createdAt" AS "signedUpAt",
    EXISTS (
      SELECT 1 FROM "${METRICS}" m WHERE m."user" = c."id" AND m."isGoal" IS NOT TRUE AND m."createdAt" >= $2
        AND m."objectId" IS DISTINCT FROM (
          SELECT s."objectId" FROM "${METRICS}" s
          WHERE s."user" = c."id" AND s."isGoal" IS NOT TRUE AND s."createdAt" < u."createdAt" + interval '1 day'
          ORDER BY s."createdAt", s."objectId" LIMIT 1
        )
    ) AS "mondayUpdate",
    to_char(p.until_day, 'YYYY-MM-DD') AS "pausedUntil", p.reason AS "pauseReason"
  FROM unnest($1::text[]) AS c("id")
  LEFT JOIN "${USER}" u ON u."objectId" = c."id"
  LEFT JOIN client_pauses p ON p.trainer_user_id = $3 AND p.client_id = c."id" AND p.ends_at > $4`;

/**
 * Per client ($2, ids): the messages from it that the trainer's log-in ($1) has not read, in the
 * conversations the trainer takes part in. One statement.
 */
const UNREAD_FROM_CLIENTS = `SELECT m."fromUser" AS "client", count(*)::int AS "count"
  FROM ${PARTICIPANTS} j JOIN "${MESSAGES}" m ON ${unreadMessagesWhere('j."owningId"', '$1')}
  WHERE j."relatedId" = $1 AND m."fromUser" = ANY($2::text[])
  GROUP BY m."fromUser"`;

export interface ClientFlagReads {
  signedUpAt: Map<string, Date>;
  mondayUpdate: Set<string>;
  pauses: Map<string, ClientPause>;
  unread: Map<string, number>;
}

/**
 * What the flags of the trainer's clients need beyond the list's figures: two statements run
 * together, whatever the number of clients.
 */
export async function clientFlagReadsOf(
  trainer: SessionUser,
  clientIds: readonly string[],
  monday: Date,
  now: Date,
): Promise<ClientFlagReads> {
  const [facts, unread] = await Promise.all([
    queryRows<{ id: unknown; signedUpAt: unknown; mondayUpdate: unknown; pausedUntil: unknown; pauseReason: unknown }>(
      CLIENT_FACTS,
      [clientIds, monday, trainer.id, now],
    ),
    queryRows<{ client: unknown; count: unknown }>(UNREAD_FROM_CLIENTS, [trainer.id, clientIds]),
  ]);
  const reads: ClientFlagReads = {
    signedUpAt: new Map(),
    mondayUpdate: new Set(),
    pauses: new Map(),
    unread: new Map(),
  };
  for (const row of facts) {
    if (typeof row.id !== 'string') continue;
    if (row.signedUpAt instanceof Date) reads.signedUpAt.set(row.id, row.signedUpAt);
    if (row.mondayUpdate === true) reads.mondayUpdate.add(row.id);
    if (typeof row.pausedUntil === 'string')
      reads.pauses.set(row.id, {
        until: row.pausedUntil,
        reason: typeof row.pauseReason === 'string' ? row.pauseReason : '',
      });
  }
  for (const row of unread) {
    if (typeof row.client === 'string' && typeof row.count === 'number') reads.unread.set(row.client, row.count);
  }
  return reads;
}

/** How far the clock of `timeZone` is ahead of UTC at `instant`, in milliseconds. */
function zoneOffsetMs(timeZone: string, instant: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - Math.floor(instant.getTime() / 1000) * 1000;
}

/** The instant at which the calendar day `day` starts on the clock of `timeZone`. */
export function startOfDayIn(timeZone: string, day: CalendarDay): Date {
  const wallMidnight = storedDateOf(day).getTime();
  const first = wallMidnight - zoneOffsetMs(timeZone, new Date(wallMidnight));
  // across a change of the zone's offset, the offset at the first guess may not be the day's own
  return new Date(wallMidnight - zoneOffsetMs(timeZone, new Date(first)));
}
