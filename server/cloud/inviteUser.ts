import { FUNCTIONS, USER } from '../../common/records';
import { isValidEmail } from '../../common/email';
import { LOCKS, withAdvisoryLock } from '../database/pool';
import { sendMail, type MailMessage } from '../mail/createMailAdapter';
import { INVITATIONS } from '../schema';
import { defineSessionFunction, type ParamRule } from './guards';
import { cloudParse, invalid, MASTER, refuse, type FunctionRequest } from './parse';

/** Invitations one user may send within an hour. */
export const INVITATIONS_PER_HOUR = 5;
/** An address gets at most one invitation within a day, from whoever. */
const INVITATIONS_PER_ADDRESS_PER_DAY = 1;

/** The longest e-mail address mail servers take (RFC 5321). */
const MAX_ADDRESS_LENGTH = 254;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Runs `step` after every other invitation's step has settled, in every server process and machine. */
function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  return withAdvisoryLock(LOCKS.invitations, step);
}

/** The invitation mail: who invites, and how to get the app. */
function invitationMessage(invitee: string, inviterName: string, appUrl: string): MailMessage {
  // a name is one line of text in the mail, never a header break
  const name = inviterName.replace(/[\r\n\t]+/g, ' ').trim() || 'A friend';
  return {
    to: invitee,
    subject: `${name} invites you to Verdalin`,
    text: [
      'Hi,',
      '',
      `${name} uses Verdalin to keep up good habits and would like to compare habit adherence with you and exchange messages.`,
      '',
      'To get the app, open this address on your phone and sign up with this e-mail address:',
      '',
      appUrl,
      '',
      `Then add ${name} as a friend on the Friends tab.`,
      '',
      'If you do not know this person, ignore this message.',
      '',
      'The Verdalin team',
      '',
    ].join('\n'),
  };
}

/** "invitee": an address that passes the app's e-mail check and that mail servers take. */
const inviteeAddress: ParamRule<string> = (value) => {
  if (!isValidEmail(value) || value.length > MAX_ADDRESS_LENGTH) invalid('Please enter a valid email address.');
  return value;
};

/** The address users reach the app at: the public API address without its "/parse". */
function appUrlOf(request: FunctionRequest): string {
  const config = (request as unknown as { config?: { publicServerURL?: string; serverURL?: string } }).config;
  const api = config?.publicServerURL ?? config?.serverURL ?? '';
  return api.replace(/\/parse\/?$/, '') || api;
}

async function inviterName(request: FunctionRequest, inviterId: string): Promise<string> {
  const loaded = request.user?.get('fullName');
  if (typeof loaded === 'string') return loaded;
  const Parse = cloudParse();
  const user = await new Parse.Query(Parse.User).equalTo('objectId', inviterId).first(MASTER);
  const name = user?.get('fullName');
  return typeof name === 'string' ? name : '';
}

/**
 * "inviteUser" ("invitee", "inviter"): mails an invitation to join the app to an address that
 * has no account yet. The inviter is always the session's user, whatever "inviter" says; the
 * address must pass the app's e-mail check. A user sends at most a few invitations per hour,
 * and an address gets at most one per day.
 */
export function registerInviteUser(): void {
  defineSessionFunction(FUNCTIONS.inviteUser, { invitee: inviteeAddress }, async ({ user, params, request }) => {
    const Parse = cloudParse();
    const inviterId = user.id;
    const { invitee } = params;
    const address = invitee.toLowerCase();
    const inviter = Parse.User.createWithoutData(inviterId);
    const now = Date.now();

    // counted and recorded one at a time, so that invitations sent at once cannot pass the limits together
    const record = await oneAtATime(async () => {
      const [sentByInviter, sentToAddress, account] = await Promise.all([
        new Parse.Query(INVITATIONS)
          .equalTo('inviter', inviter)
          .greaterThan('createdAt', new Date(now - HOUR_MS))
          .count(MASTER),
        new Parse.Query(INVITATIONS)
          .equalTo('invitee', address)
          .greaterThan('createdAt', new Date(now - DAY_MS))
          .count(MASTER),
        Parse.Query.or(
          new Parse.Query(USER).equalTo('username', invitee),
          new Parse.Query(USER).equalTo('email', invitee),
        ).first(MASTER),
      ]);
      if (account) refuse('This address already has an account: add it as a friend instead.');
      if (sentByInviter >= INVITATIONS_PER_HOUR) {
        refuse('You have sent many invitations in the last hour. Please try again later.');
      }
      if (sentToAddress >= INVITATIONS_PER_ADDRESS_PER_DAY) {
        refuse('This address has been invited already today. Please try again tomorrow.');
      }

      const invitation = new Parse.Object(INVITATIONS);
      invitation.set('inviter', inviter);
      invitation.set('invitee', address);
      invitation.setACL(new Parse.ACL());
      return invitation.save(null, MASTER);
    });
    try {
      await sendMail(invitationMessage(invitee, await inviterName(request, inviterId), appUrlOf(request)));
    } catch (error) {
      // not counted against the limits when it never left
      await record.destroy(MASTER).catch(() => undefined);
      console.error(`An invitation could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'The invitation could not be sent. Please try again later.');
    }
    return {};
  });
}
