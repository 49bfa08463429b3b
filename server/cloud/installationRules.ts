import { INSTALLATION, USER, userChannel } from '../../common/records';
import { guardedBeforeSave } from './guards';
import { cloudParse, idOf, refuse } from './parse';
import { requireTimeZone } from './timeZone';

/**
 * A device subscribes to pushes by saving its installation. Only a signed-in user does, and only
 * to that user's own channel: a device that could name another user's channel would receive that
 * user's message previews. The installation is tied to the session's user; when another user
 * signs in on the device, the channels of the previous one go with the save. A time zone, when
 * sent, must be a known one (the Monday reminder goes out in the user's morning).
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
    installation.set('user', Parse.Object.extend(USER).createWithoutData(userId));
  });
}
