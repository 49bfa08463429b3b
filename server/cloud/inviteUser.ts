import { FRIENDS, FUNCTIONS, USER } from '../../common/records';
import { isValidEmail } from '../../common/email';
import { LOCKS, withAdvisoryLock } from '../database/pool';
import { sendMail, type MailMessage } from '../mail/createMailAdapter';
import { renderMail } from '../mail/mailLayout';
import { userText } from '../mail/userText';
import { INVITATIONS } from '../schema';
import type { AddressLookups } from './addressLookups';
import { defineSessionFunction, onAfterSave, type ParamRule } from './guards';
import {
  accessFor,
  cloudParse,
  idOf,
  invalid,
  MASTER,
  recordId,
  refuse,
  type FunctionRequest,
  type ParseObject,
} from './parse';

/** Invitations one user may send within an hour. */
export const INVITATIONS_PER_HOUR = 5;
/** An address gets at most one invitation within a day, from whoever. */
const INVITATIONS_PER_ADDRESS_PER_DAY = 1;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** Runs `step` after every other invitation's step has settled, in every server process and machine. */
function oneAtATime<T>(step: () => Promise<T>): Promise<T> {
  return withAdvisoryLock(LOCKS.invitations, step);
}

/** Who sends an invitation, as the mail names them. */
interface Inviter {
  fullName: string;
  email: string;
}

/**
 * The invitation mail, to the one address invited: who invites (full name and address, only in
 * the body, after the app's own sentence, cut to a short line each) and how to start. The
 * subject is the app's alone.
 */
export function invitationMessage(invitee: string, inviter: Inviter, appUrl: string): MailMessage {
  const name = userText(inviter.fullName, 'A Verdalin user');
  const address = userText(inviter.email);
  return {
    to: invitee,
    subject: 'You are invited to Verdalin',
    ...renderMail({
      intro: [
        'Hello,',
        'you are invited to Verdalin, an app for keeping up good habits, comparing habit adherence with friends and exchanging messages.',
        `The invitation comes from this Verdalin user:\n${address ? `${name} (${address})` : name}`,
        'How to start:\n1. Open this address on your phone:',
      ],
      action: { label: 'Open Verdalin', url: appUrl },
      outro: [
        [
          '2. Tap "or sign up without a trainer" (or enter the code your trainer gave you).',
          `3. Create your account with this e-mail address: ${invitee}`,
          '4. On the Friends tab, the friendship request of the person who invited you is waiting: accept it to compare habits and exchange messages.',
        ].join('\n'),
        'If you do not know this person, ignore this message: nothing happens without you.',
        'The Verdalin team',
      ],
    }),
  };
}

/** "invitee": an address that passes the app's e-mail check. */
const inviteeAddress: ParamRule<string> = (value) => {
  if (!isValidEmail(value)) invalid('Please enter a valid email address.');
  return value;
};

/** The address users reach the app at: the public API address without its "/parse". */
function appUrlOf(request: FunctionRequest): string {
  const config = (request as unknown as { config?: { publicServerURL?: string; serverURL?: string } }).config;
  const api = config?.publicServerURL ?? config?.serverURL ?? '';
  return api.replace(/\/parse\/?$/, '') || api;
}

async function inviterOf(request: FunctionRequest, inviterId: string): Promise<Inviter> {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const loaded = request.user;
  if (typeof loaded?.get('fullName') === 'string' && typeof loaded.get('email') === 'string') {
    return { fullName: text(loaded.get('fullName')), email: text(loaded.get('email')) };
  }
  const Parse = cloudParse();
  const user = await new Parse.Query(Parse.User).equalTo('objectId', inviterId).first(MASTER);
  return { fullName: text(user?.get('fullName')), email: text(user?.get('email') ?? user?.get('username')) };
}

/**
 * When an account is made with an address that was invited, each inviter's friendship request
 * waits for the new user: an open "Friends" record from the inviter, for the new user to accept
 * or decline. Addresses are matched lower-cased.
 */
async function requestFriendshipForInvitations(request: { object: ParseObject; original?: ParseObject }) {
  if (request.original) return;
  const Parse = cloudParse();
  const user = request.object;
  const address = user.get('email') ?? user.get('username');
  const userId = user.id;
  if (typeof address !== 'string' || !userId) return;
  const invitations = await new Parse.Query(INVITATIONS)
    .equalTo('invitee', address.toLowerCase())
    .limit(1000)
    .find(MASTER);
  const inviterIds = [...new Set(invitations.map((invitation) => idOf(invitation.get('inviter'))))].filter(
    (id): id is string => !!id && id !== userId,
  );
  if (inviterIds.length === 0) return;
  const inviters = await new Parse.Query(Parse.User).containedIn('objectId', inviterIds).limit(1000).find(MASTER);
  for (const inviterId of inviters.map(recordId)) {
    const friendship = new Parse.Object(FRIENDS);
    friendship.set('A', Parse.User.createWithoutData(inviterId));
    friendship.set('B', Parse.User.createWithoutData(userId));
    friendship.setACL(accessFor([inviterId, userId], { write: true }));
    // a new account has no friendship records yet; the unique index on the pair keeps it at one
    await friendship.save(null, MASTER).catch((error: unknown) => {
      console.error(`The friendship request of an invitation could not be stored: ${String(error)}`);
    });
  }
}

/**
 * "inviteUser" ("invitee", "inviter"): mails an invitation to join the app to an address that
 * has no account yet. The inviter is always the session's user, whatever "inviter" says; the
 * address must pass the app's e-mail check. A user sends at most a few invitations per hour,
 * and an address gets at most one per day. Since the answer tells whether the address has an
 * account, every call counts against the user's limit of address look-ups. Once the address
 * signs up, the inviter's friendship request waits for them.
 */
export function registerInviteUser(addressLookups: AddressLookups): void {
  onAfterSave(USER, requestFriendshipForInvitations);
  defineSessionFunction(FUNCTIONS.inviteUser, { invitee: inviteeAddress }, async ({ user, params, request }) => {
    const Parse = cloudParse();
    const inviterId = user.id;
    await addressLookups.count(inviterId);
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
          new Parse.Query(USER).equalTo('username', address),
          new Parse.Query(USER).equalTo('email', address),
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
      await sendMail(invitationMessage(invitee, await inviterOf(request, inviterId), appUrlOf(request)));
    } catch (error) {
      // not counted against the limits when it never left
      await record.destroy(MASTER).catch(() => undefined);
      console.error(`An invitation could not be sent: ${error instanceof Error ? error.message : String(error)}`);
      throw new Parse.Error(Parse.Error.SCRIPT_FAILED, 'The invitation could not be sent. Please try again later.');
    }
    return {};
  });
}
