import { INSTALLATION, USER, userChannel } from '../../common/records';
import { parseWebPushSubscription } from '../push/webPushSubscription';
import { DAILY_REMINDER_TIME } from './dailyReminder';
import { guardedBeforeSave } from './guards';
import { cloudParse, idOf, invalid, refuse } from './parse';
import { requireTimeZone } from './timeZone';

/**
 * A device subscribes to pushes by saving its installation. Only a signed-in user does, and only
 * to that user's own channel: a device that could name another user's channel would receive that
 * user's message previews. The installation is tied to the session's user; when another user
 * signs in on the device, the channels of the previous one go with the save. A time zone, when
 * sent, must be a known one (the Monday reminder goes out in the user's morning). A browser
 * ("web") sends its push subscription as the device token, and may keep its daily reminder's
 * time in "dailyReminder"; when that reminder last went out is the server's alone.
 */
export function registerInstallationRules(): void {
  const Parse = cloudParse();

  guardedBeforeSave(INSTALLATION, (request, userId) => {
    const installation = request.object;
    const own = userChannel(userId);
    if (installation.dirtyKeys().includes('channels')) {
      const channels: unknown = installation.get('channels');
      const valid = Array.isArray(channels) && channels.every((channel) => channel === own);
      if (!valid) refuse("A device can subscribe only to its own user's channel.");
      installation.set('channels', channels.length > 0 ? [own] : []);
    } else if (request.original && idOf(request.original.get('user')) !== userId) {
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
}
