import { INSTALLATION, USER, userChannel } from '../../common/records';
import { queryRows } from '../database/pool';
import { parseWebPushSubscription } from '../push/webPushSubscription';
import { DAILY_REMINDER_TIME } from './dailyReminder';
import { guardedBeforeSave, onAfterSave } from './guards';
import { cloudParse, idOf, invalid, MASTER, refuse } from './parse';
import { SESSIONS_GO_ON, takeEndedDevicesOffChannel } from './pushDevices';
import { requireTimeZone } from './timeZone';

/**
 * The most browsers of one account that receive its pushes. Every push goes out to each of them,
 * so an account that saved hundreds would make the server open as many connections per message.
 */
export const MAX_WEB_INSTALLATIONS = 10;

export const TOO_MANY_BROWSERS = `Pushes reach at most ${MAX_WEB_INSTALLATIONS} browsers of an account, and this account has them already.`;

/** How many browsers of the user have an installation, other than the one with `exceptId`. */
async function webInstallationsOf(userId: string, exceptId: string | undefined): Promise<number> {
  const [row] = await queryRows<{ count: string }>(
    `SELECT count(*) AS "count" FROM "${INSTALLATION}"
      WHERE "user" = $1 AND "deviceType" = 'web' AND "objectId" IS DISTINCT FROM $2`,
    [userId, exceptId ?? null],
  );
  return Number(row?.count ?? 0);
}

/** Installation ids are compared as parse-server stores them, in lower case. */
function sameDevice(stored: unknown, requestDevice: string): boolean {
  return typeof stored === 'string' && stored.toLowerCase() === requestDevice;
}

/**
 * A device subscribes to pushes by saving its installation. Only a signed-in user does, only from
 * that device (the request carries the installation's own id; knowing a record's object id is not
 * enough), and only to that user's own channel: a device that could name another user's channel
 * would receive that user's message previews. The installation is tied to the session's user;
 * when another user signs in on the device, the channels of the previous one go with the save. A
 * time zone, when sent, must be a known one (the Monday reminder goes out in the user's morning).
 * A browser ("web") sends its push subscription as the device token, and may keep its daily
 * reminder's time in "dailyReminder"; when that reminder last went out is the server's alone.
 * A device is on its user's channel only while that user's session on it is on: logging out takes
 * the device off, and so do a password change or reset, which end the sessions of the account's
 * other devices, and a push that finds the device's session expired.
 */
export function registerInstallationRules(): void {
  const Parse = cloudParse();

  guardedBeforeSave(INSTALLATION, async (request, userId) => {
    const installation = request.object;
    // the device names itself in the request's installation id header or in the record it sends
    const headerId = request.installationId?.toLowerCase();
    const sentId = installation.dirtyKeys().includes('installationId')
      ? String(installation.get('installationId')).toLowerCase()
      : undefined;
    if (headerId && sentId && headerId !== sentId) refuse("A device's record can only be changed from that device.");
    const device = headerId ?? sentId ?? '';
    // parse-server may hand a found device's record on as a bare id: the stored one is read here
    const original = request.original?.id
      ? await new Parse.Query(INSTALLATION).get(request.original.id, MASTER)
      : undefined;
    const stored: unknown = original?.get('installationId');
    // a record saved without its id is its device's when the push token matches
    const sameToken =
      original !== undefined &&
      stored === undefined &&
      typeof original.get('deviceToken') === 'string' &&
      installation.get('deviceToken') === original.get('deviceToken');
    const fromOtherDevice =
      device === '' ||
      (original !== undefined && !sameDevice(stored, device) && !sameToken) ||
      (installation.get('installationId') !== undefined && !sameDevice(installation.get('installationId'), device));
    if (fromOtherDevice) refuse("A device's record can only be changed from that device.");
    if (installation.get('installationId') === undefined) installation.set('installationId', device);
    const own = userChannel(userId);
    if (installation.dirtyKeys().includes('channels')) {
      const channels: unknown = installation.get('channels');
      const valid = Array.isArray(channels) && channels.every((channel) => channel === own);
      if (!valid) refuse("A device can subscribe only to its own user's channel.");
      installation.set('channels', channels.length > 0 ? [own] : []);
    } else if (original && idOf(original.get('user')) !== userId) {
      installation.set('channels', []);
    }
    if (installation.dirtyKeys().includes('timeZone') && installation.get('timeZone') !== undefined) {
      installation.set('timeZone', requireTimeZone(installation.get('timeZone')));
    }
    const dirty = installation.dirtyKeys();
    if (dirty.includes('dailyReminderSentOn')) refuse('"dailyReminderSentOn" is kept by the server.');
    const web = installation.get('deviceType') === 'web';
    if (
      web &&
      (dirty.includes('deviceToken') || dirty.includes('deviceType')) &&
      !parseWebPushSubscription(installation.get('deviceToken'))
    ) {
      invalid("A browser's device token must be its push subscription (endpoint and keys) of a known push service.");
    }
    // a browser that is new to the user counts against the limit; those the user has stay
    const newBrowser =
      web && (!original || original.get('deviceType') !== 'web' || idOf(original.get('user')) !== userId);
    if (newBrowser && (await webInstallationsOf(userId, original?.id)) >= MAX_WEB_INSTALLATIONS) {
      refuse(TOO_MANY_BROWSERS);
    }
    if (dirty.includes('dailyReminder')) {
      const reminder: unknown = installation.get('dailyReminder');
      if (reminder !== undefined && reminder !== null) {
        if (!web) invalid('Only a browser keeps its daily reminder on the server.');
        if (typeof reminder !== 'string' || !DAILY_REMINDER_TIME.test(reminder)) {
          invalid('"dailyReminder" must be a time of day such as "20:00", or nothing.');
        }
      }
    }
    installation.set('user', Parse.Object.extend(USER).createWithoutData(userId));
  });

  // Saves made at once each counted the browsers before any of them was stored: the last one
  // stored leaves the user's first browsers, up to the limit, and removes the rest.
  onAfterSave(INSTALLATION, async (request) => {
    if (request.master || request.object.get('deviceType') !== 'web') return;
    const userId = idOf(request.object.get('user'));
    if (!userId) return;
    await queryRows(
      `DELETE FROM "${INSTALLATION}" WHERE "objectId" IN (
         SELECT "objectId" FROM "${INSTALLATION}" WHERE "user" = $1 AND "deviceType" = 'web'
          ORDER BY "createdAt", "objectId" OFFSET $2)`,
      [userId, MAX_WEB_INSTALLATIONS],
    );
  });

  // A password reset (and any other save of the account with the master key) may have ended
  // the account's sessions: their devices leave the channel.
  onAfterSave(USER, async (request) => {
    if (!request.master || !request.object.id) return;
    if ((request.context as Record<string, unknown> | undefined)?.[SESSIONS_GO_ON]) return;
    await takeEndedDevicesOffChannel(request.object.id);
  });

  // message previews stop at log-out; the device's daily reminder is its own and stays
  Parse.Cloud.afterLogout(async (request) => {
    const device: unknown = request.object.get('installationId');
    if (typeof device !== 'string' || device === '') return;
    try {
      const installations = await new Parse.Query(INSTALLATION)
        .equalTo('installationId', device.toLowerCase())
        .limit(10)
        .find(MASTER);
      await Promise.all(
        installations
          .filter((installation) => (installation.get('channels') as unknown[] | undefined)?.length)
          .map((installation) => {
            installation.set('channels', []);
            return installation.save(null, MASTER);
          }),
      );
    } catch (error) {
      console.warn(
        `A device could not be taken off its push channel at log-out: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  });
}
