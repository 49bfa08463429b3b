import { INSTALLATION } from '../../common/records';
import { queryRows } from '../database/pool';
import { cloudParse, MASTER } from './parse';

/** The daily reminder's push: the same words as the phone's local notification. */
export const DAILY_REMINDER_PUSH = {
  kind: 'dailyReminder',
  title: 'Record your habits!',
  alert: 'Enter your daily habits now',
} as const;

/** A reminder time as a browser keeps it on its installation: "HH:mm", 24-hour. */
export const DAILY_REMINDER_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A reminder goes out within this long after its time, or not at all (the server was down). */
export const DAILY_REMINDER_WINDOW_MS = 2 * 60_000;

const MINUTE_MS = 60_000;

const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of a time zone: year, month, day, hour and minute (24-hour). */
function wallClockOf(timeZone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    wallClocks.set(timeZone, format);
  }
  return format;
}

/** The wall-clock time at an instant, as minutes since 1970-01-01 00:00 of that wall clock. */
function wallMinutes(timeZone: string, minute: number): number {
  const parts = wallClockOf(timeZone).formatToParts(new Date(minute * MINUTE_MS));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute')) / MINUTE_MS;
}

/** "YYYY-MM-DD" of a wall-clock minute count. */
function dayOfWall(wall: number): string {
  return new Date(wall * MINUTE_MS).toISOString().slice(0, 10);
}

/**
 * The instant (minutes since the epoch) at which the local time `time` ("HH:mm") of the local
 * day `day` ("YYYY-MM-DD") comes in the zone. When that time occurs twice (the clocks go back)
 * it is the first; when it does not occur (the clocks go forward over it) it is the first
 * minute after the gap.
 */
export function reminderMinute(timeZone: string, day: string, time: string): number {
  const [hour, minute] = time.split(':').map(Number);
  const [year, month, date] = day.split('-').map(Number);
  const wall = Date.UTC(year, month - 1, date, hour, minute) / MINUTE_MS;
  // every UTC offset in force within a day either side: a time zone changes its offset rarely
  const offsets = new Set<number>();
  for (let hours = -24; hours <= 24; hours += 2) {
    const instant = wall + hours * 60;
    offsets.add(wallMinutes(timeZone, instant) - instant);
  }
  const candidates = [...offsets].map((offset) => wall - offset).sort((a, b) => a - b);
  const exact = candidates.find((instant) => wallMinutes(timeZone, instant) === wall);
  if (exact !== undefined) return exact;
  // A gap: the first instant whose wall clock is past the time, found between the candidates.
  let low = candidates[0];
  let high = candidates[candidates.length - 1];
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (wallMinutes(timeZone, middle) >= wall) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * The local day ("YYYY-MM-DD") whose reminder at `time` is due at `now` in the zone: its instant
 * lies at most the window before `now`. Undefined when none is due (or the zone is unknown).
 */
export function dueReminderDay(timeZone: string, time: string, now: Date): string | undefined {
  if (!DAILY_REMINDER_TIME.test(time)) return undefined;
  const nowMinute = Math.floor(now.getTime() / MINUTE_MS);
  let days: Set<string>;
  try {
    // the window may reach back into the day before (a reminder at 23:59)
    days = new Set(
      [nowMinute, nowMinute - DAILY_REMINDER_WINDOW_MS / MINUTE_MS].map((m) => dayOfWall(wallMinutes(timeZone, m))),
    );
  } catch {
    return undefined;
  }
  for (const day of days) {
    const due = reminderMinute(timeZone, day, time) * MINUTE_MS;
    if (due <= now.getTime() && now.getTime() < due + DAILY_REMINDER_WINDOW_MS) return day;
  }
  return undefined;
}

interface ReminderRow {
  objectId: string;
  timeZone: string;
  dailyReminder: string;
  dailyReminderSentOn: string | null;
}

/**
 * Sends the daily reminder to every browser whose reminder time has come in its time zone,
 * at most once per installation and local day, also when several server processes run this at
 * once: each installation's day is claimed by one atomic update first, and only the claims that
 * changed a row are sent. The reminder stays after log-out, as the phone's local one does, so
 * installations are addressed by themselves, not by the user's channel. Returns how many
 * browsers were reminded.
 */
export async function sendDailyReminders(now: Date): Promise<number> {
  const rows = await queryRows<ReminderRow>(
    `SELECT "objectId", "timeZone", "dailyReminder", "dailyReminderSentOn" FROM "${INSTALLATION}"
      WHERE "deviceType" = 'web' AND "deviceToken" IS NOT NULL
        AND "dailyReminder" IS NOT NULL AND "timeZone" IS NOT NULL`,
    [],
  );
  const due: Array<{ id: string; day: string }> = [];
  for (const row of rows) {
    const day = dueReminderDay(row.timeZone, row.dailyReminder, now);
    if (day && row.dailyReminderSentOn !== day) due.push({ id: row.objectId, day });
  }
  if (due.length === 0) return 0;

  const claimed = await queryRows<{ objectId: string; day: string }>(
    `UPDATE "${INSTALLATION}" AS installation SET "dailyReminderSentOn" = claim.day
       FROM unnest($1::text[], $2::text[]) AS claim(id, day)
      WHERE installation."objectId" = claim.id
        AND installation."dailyReminderSentOn" IS DISTINCT FROM claim.day
      RETURNING installation."objectId", claim.day`,
    [due.map((d) => d.id), due.map((d) => d.day)],
  );
  if (claimed.length === 0) return 0;

  const Parse = cloudParse();
  const ids = claimed.map((row) => row.objectId);
  try {
    await Parse.Push.send(
      {
        where: new Parse.Query(INSTALLATION).containedIn('objectId', ids),
        data: { ...DAILY_REMINDER_PUSH, sound: 'default' },
      },
      MASTER,
    );
  } catch (error) {
    // Unclaimed again, so that the next run within the window tries once more.
    await queryRows(
      `UPDATE "${INSTALLATION}" AS installation SET "dailyReminderSentOn" = NULL
         FROM unnest($1::text[], $2::text[]) AS claim(id, day)
        WHERE installation."objectId" = claim.id AND installation."dailyReminderSentOn" = claim.day`,
      [ids, claimed.map((row) => row.day)],
    ).catch(() => undefined);
    throw error;
  }
  return claimed.length;
}

/**
 * The job "sendDailyReminders" (the server runs it every minute when it can push to browsers;
 * with the master key it can be run by hand). "now" may name the instant to act as.
 */
export function registerDailyReminder(): void {
  const Parse = cloudParse();
  Parse.Cloud.job('sendDailyReminders', async (request) => {
    const raw: unknown = request.params.now;
    const now = raw === undefined ? new Date() : new Date(String(raw));
    if (Number.isNaN(now.getTime())) throw new Error('"now" must be an ISO date and time');
    const reminded = await sendDailyReminders(now);
    request.message(`${reminded} browsers reminded`);
  });
}

/** Every minute, the job's work in this process; stops with the process. */
export function scheduleDailyReminders(intervalMs = MINUTE_MS): () => void {
  const timer = setInterval(() => {
    sendDailyReminders(new Date()).catch((error: unknown) => console.error('The daily reminders failed:', error));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
