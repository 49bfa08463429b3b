import { INSTALLATION } from '../../common/records';
import { queryRows } from '../database/pool';

/**
 * A device stays on its user's channel while that user has a session on it (the session's
 * "installationId" is the device's) that has not expired; parse-server takes a session without
 * an end for one that never expires. Installation ids are compared in lower case, as
 * parse-server stores a device's.
 */
const HAS_LIVE_SESSION = `EXISTS (SELECT 1 FROM "_Session" s
  WHERE s."user" = i."user" AND lower(s."installationId") = lower(i."installationId")
    AND (s."expiresAt" IS NULL OR s."expiresAt" > now()))`;

/**
 * The devices (installation object ids) subscribed to one of `channels` whose session is still
 * on. Those whose session ended or expired are taken off their channel in the same statement:
 * a push goes to none of them, now or later.
 */
export async function subscribedDevicesIn(channels: string[]): Promise<string[]> {
  const rows = await queryRows<{ objectId: string }>(
    `WITH ended AS (
       UPDATE "${INSTALLATION}" i SET "channels" = '[]'::jsonb, "updatedAt" = now()
        WHERE i."channels" ?| $1::text[] AND NOT ${HAS_LIVE_SESSION}
        RETURNING 1)
     SELECT i."objectId" FROM "${INSTALLATION}" i WHERE i."channels" ?| $1::text[] AND ${HAS_LIVE_SESSION}`,
    [channels],
  );
  return rows.map((row) => row.objectId);
}

/**
 * Takes every device of the user whose session has ended off the user's channel: after a
 * password change or reset, which end the sessions of every other device at once.
 */
export async function takeEndedDevicesOffChannel(userId: string): Promise<void> {
  await queryRows(
    `UPDATE "${INSTALLATION}" i SET "channels" = '[]'::jsonb, "updatedAt" = now()
      WHERE i."user" = $1 AND i."channels" <> '[]'::jsonb AND NOT ${HAS_LIVE_SESSION}`,
    [userId],
  );
}

/**
 * The context of a user's save after which the caller starts a session again and takes the
 * ended devices off the channel itself (a password change on one device).
 */
export const SESSIONS_GO_ON = 'sessionsGoOn';
