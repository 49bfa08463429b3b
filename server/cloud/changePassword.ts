import { FUNCTIONS } from '../../common/records';
import { MIN_PASSWORD_LENGTH } from '../../common/limits';
import { verifyOwnPassword } from './accountPassword';
import { defineSessionFunction, param } from './guards';
import { cloudParse, invalid, MASTER } from './parse';
import { SESSIONS_GO_ON, takeEndedDevicesOffChannel } from './pushDevices';

/**
 * Cloud function "changePassword" {"currentPassword", "newPassword"}: checks the current password
 * as log-in does (a wrong one is code 101), sets the new one (at least 8 characters), ends every
 * session of the account and starts a new one for the calling device, whose token it answers
 * with: {"sessionToken"}. The other devices leave the account's push channel.
 */
export function registerChangePassword(): void {
  defineSessionFunction(
    FUNCTIONS.changePassword,
    { currentPassword: param.anything, newPassword: param.anything },
    async ({ user, params, request }) => {
      const Parse = cloudParse();
      await verifyOwnPassword(request.user, params.currentPassword);
      const newPassword = params.newPassword;
      if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
        invalid(`The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
      }
      const username = String(request.user?.get('username'));
      const account = Parse.User.createWithoutData(user.id);
      account.set('password', newPassword);
      // a new password ends every session of the account (revokeSessionOnPasswordReset); the
      // devices leave the channel below, once the calling one has its session again
      await account.save(null, { ...MASTER, context: { [SESSIONS_GO_ON]: true } });
      // the calling device goes on with a session of its own installation, as a log-in gives it
      const signedIn = await Parse.User.logIn(username, newPassword, { installationId: request.installationId });
      await takeEndedDevicesOffChannel(user.id);
      return { sessionToken: signedIn.getSessionToken() };
    },
  );
}
