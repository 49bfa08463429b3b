import { INSTALLATION, USER, userChannel } from '../../common/records';
import { parseWebPushSubscription } from '../push/webPushSubscription';
import { DAILY_REMINDER_TIME } from './dailyReminder';
import { guardedBeforeSave } from './guards';
import { cloudParse, idOf, invalid, MASTER, refuse } from './parse';
import { requireTimeZone } from './timeZone';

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
 * Logging out takes the device off its user's channel.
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
    if (web && dirty.includes('deviceToken') && !parseWebPushSubscription(installation.get('deviceToken'))) {
      invalid("A browser's device token must be its push subscription (endpoint and keys) of a known push service.");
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
