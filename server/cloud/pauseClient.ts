import { addCalendarDays, calendarDayIn, splitCalendarDay } from '../../common/calendarDays';
import { FUNCTIONS } from '../../common/records';
import { MAX_PAUSE_DAYS, MAX_PAUSE_REASON_LENGTH } from '../../common/limits';
import { queryRows } from '../database/pool';
import { startOfDayIn } from './clientFlags';
import { defineSessionFunction, param, type ParamRule, type SessionUser } from './guards';
import { trainerClientsOf, trainerIdOf } from './habitLogReads';
import { invalid, refuse } from './parse';

/** "clientId": an object id. */
export const clientIdParam = ((value) => {
  if (typeof value !== 'string' || !/^[A-Za-z0-9]{1,32}$/.test(value)) invalid('"clientId" must name a client.');
  return value;
}) satisfies ParamRule<string>;

/** "until": a calendar day "YYYY-MM-DD", or null to end the pause. */
const untilParam = ((value) => {
  if (value === null) return null;
  if (typeof value !== 'string' || !splitCalendarDay(value)) invalid('"until" must be a date (YYYY-MM-DD) or null.');
  return value;
}) satisfies ParamRule<string | null>;

/** "reason": a short text, at most MAX_PAUSE_REASON_LENGTH characters; empty when not sent. */
const reasonParam = ((value) => {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > MAX_PAUSE_REASON_LENGTH)
    invalid(`"reason" must be a text of at most ${MAX_PAUSE_REASON_LENGTH} characters.`);
  return value.trim();
}) satisfies ParamRule<string>;

/** The trainer's own client `clientId`; anyone else (or a session that is no trainer's) is refused. */
export async function requireOwnClient(user: SessionUser, clientId: string): Promise<void> {
  const trainerId = await trainerIdOf(user);
  if (!trainerId) refuse('Only a trainer can do this.');
  const [client] = await trainerClientsOf(user, trainerId, clientId);
  if (!client) refuse('This person is not your client.');
}

const SET_PAUSE = `INSERT INTO client_pauses (trainer_user_id, client_id, until_day, ends_at, reason)
  VALUES ($1, $2, $3::date, $4, $5)
  ON CONFLICT (trainer_user_id, client_id) DO UPDATE SET until_day = EXCLUDED.until_day, ends_at = EXCLUDED.ends_at,
    reason = EXCLUDED.reason`;
const END_PAUSE = `DELETE FROM client_pauses WHERE trainer_user_id = $1 AND client_id = $2`;

/**
 * Pauses the flags of the trainer's client through the day `until` (to the end of that day on the
 * trainer's clock, `timeZone`), with a short reason; null ends the pause. A day before today, or
 * more than a year ahead, is refused.
 */
async function pauseClient(
  user: SessionUser,
  clientId: string,
  until: string | null,
  reason: string,
  timeZone: string,
  now: Date,
): Promise<{ pausedUntil: string | null; pauseReason: string | null }> {
  await requireOwnClient(user, clientId);
  if (until === null) {
    await queryRows(END_PAUSE, [user.id, clientId]);
    return { pausedUntil: null, pauseReason: null };
  }
  const today = calendarDayIn(timeZone, now);
  if (until < today) invalid('A pause cannot end before today.');
  if (until > addCalendarDays(today, MAX_PAUSE_DAYS)) invalid(`A pause lasts at most ${MAX_PAUSE_DAYS} days.`);
  const endsAt = startOfDayIn(timeZone, addCalendarDays(until, 1));
  await queryRows(SET_PAUSE, [user.id, clientId, until, endsAt, reason]);
  return { pausedUntil: until, pauseReason: reason };
}

/** Cloud function "pauseClient": {"clientId", "until", "reason", "timeZone"} (the trainer's own clients only). */
export function registerPauseClient(): void {
  defineSessionFunction(
    FUNCTIONS.pauseClient,
    { clientId: clientIdParam, until: untilParam, reason: reasonParam, timeZone: param.timeZone },
    ({ user, params }) => pauseClient(user, params.clientId, params.until, params.reason, params.timeZone, new Date()),
  );
}
