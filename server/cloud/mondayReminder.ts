import { USER } from '../../common/records';
import { INSTALLATION, userChannel } from '../../common/records';
import { cloudParse, idOf, MASTER, type ParseObject } from './parse';
import { subscribedDevicesIn } from './pushDevices';

/** One record per user and Monday that was reminded: kept by a unique index, so no user gets two. */
export const MONDAY_REMINDERS = 'MondayReminders';

/** The user's morning: the reminder goes out from this local hour on ... */
const MORNING_FROM_HOUR = 8;
/** ... until before this one. */
const MORNING_UNTIL_HOUR = 12;

export const MONDAY_REMINDER_PUSH = {
  kind: 'reminder',
  title: 'Time for your weekly update!',
  alert: "It's Monday: enter your new measurements.",
} as const;

const DUPLICATE_VALUE = 137;

/** The local Monday ("YYYY-MM-DD") when `now` is a Monday morning in the zone; otherwise undefined. */
export function mondayMorningIn(timeZone: string, now: Date): string | undefined {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(now);
  } catch {
    return undefined;
  }
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const hour = Number(part('hour'));
  if (part('weekday') !== 'Mon' || hour < MORNING_FROM_HOUR || hour >= MORNING_UNTIL_HOUR) return undefined;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/**
 * Sends the Monday reminder to every user with a subscribed device for whom it is Monday morning
 * in the time zone their device last reported, at most once per user and Monday, also when
 * several server processes run it at once. Returns the number of users reminded.
 */
async function sendMondayReminders(now: Date): Promise<number> {
  const Parse = cloudParse();
  // The time zone of each user's most recently saved subscribed device.
  const latest = new Map<string, ParseObject>();
  await new Parse.Query(INSTALLATION)
    .exists('user')
    .exists('timeZone')
    .exists('channels')
    .select('user', 'timeZone', 'channels')
    .each((installation) => {
      const userId = idOf(installation.get('user'));
      const channels: unknown = installation.get('channels');
      if (!userId || !Array.isArray(channels) || !channels.includes(userChannel(userId))) return;
      const known = latest.get(userId);
      if (!known || (known.updatedAt ?? 0) < (installation.updatedAt ?? 0)) latest.set(userId, installation);
    }, MASTER);

  const due: Array<{ userId: string; week: string }> = [];
  for (const [userId, installation] of latest) {
    const week = mondayMorningIn(String(installation.get('timeZone')), now);
    if (week) due.push({ userId, week });
  }
  if (due.length === 0) return 0;

  // Claim each user's Monday first: a claim that already exists means the reminder went out.
  const claims = await Promise.allSettled(
    due.map(({ userId, week }) =>
      new Parse.Object(MONDAY_REMINDERS, {
        user: Parse.Object.extend(USER).createWithoutData(userId),
        week,
      }).save(null, MASTER),
    ),
  );
  const claimed: ParseObject[] = [];
  const users: string[] = [];
  claims.forEach((claim, index) => {
    if (claim.status === 'fulfilled') {
      claimed.push(claim.value);
      users.push(due[index].userId);
    } else if ((claim.reason as { code?: unknown } | null)?.code !== DUPLICATE_VALUE) {
      console.error(`The Monday reminder of user ${due[index].userId} could not be claimed:`, claim.reason);
    }
  });
  if (users.length === 0) return 0;

  try {
    // only to devices whose session is still on (the others leave the channel here)
    const channels = users.map(userChannel);
    const devices = await subscribedDevicesIn(channels);
    if (devices.length === 0) return 0;
    await Parse.Push.send(
      {
        where: new Parse.Query(INSTALLATION).containedIn('channels', channels).containedIn('objectId', devices),
        data: { ...MONDAY_REMINDER_PUSH, sound: 'default' },
      },
      MASTER,
    );
  } catch (error) {
    // Unclaimed again, so that a later run this morning tries once more.
    await Parse.Object.destroyAll(claimed, MASTER).catch(() => undefined);
    throw error;
  }
  return users.length;
}

/**
 * The job "sendMondayReminders" (the server runs it every quarter of an hour when push is set
 * up; with the master key it can be run by hand). "now" may name the instant to act as.
 */
export function registerMondayReminder(): void {
  const Parse = cloudParse();
  Parse.Cloud.job('sendMondayReminders', async (request) => {
    const raw: unknown = request.params.now;
    const now = raw === undefined ? new Date() : new Date(String(raw));
    if (Number.isNaN(now.getTime())) throw new Error('"now" must be an ISO date and time');
    const reminded = await sendMondayReminders(now);
    request.message(`${reminded} users reminded`);
  });
}

/** Every quarter of an hour, the job's work in this process; stops with the process. */
export function scheduleMondayReminders(intervalMs = 15 * 60_000): () => void {
  const timer = setInterval(() => {
    sendMondayReminders(new Date()).catch((error: unknown) => console.error('The Monday reminders failed:', error));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
