import { TRAINER, USER } from '../../common/records';
import { USER_LINKED_FIELDS } from '../schema';
import { linkedUserIds } from './linkedUsers';
import {
  changes,
  cloudParse,
  idOf,
  invalid,
  MASTER,
  recordId,
  refuse,
  type AfterFindRequest,
  type BeforeFindRequest,
  type BeforeSaveRequest,
} from './parse';
import { guardedBeforeFind, guardedBeforeSave } from './guards';
import { fullNameProblem } from '../../common/fullName';
import { isSignUpStepOnAccount } from '../../common/limits';
import { isValidEmail } from '../../common/email';
import type { AddressLookups } from './addressLookups';

/** Orders that reveal nothing about the fields of other users. */
const HARMLESS_ORDERS = new Set(['objectId', 'createdAt', 'updatedAt']);

function isIdList(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  const list = (value as { $in?: unknown }).$in;
  return keys.length === 1 && keys[0] === '$in' && Array.isArray(list) && list.every((id) => typeof id === 'string');
}

/**
 * Users are found one at a time: by exact "username" (a friend request) or by object id (the
 * user itself, and the users behind pointers that a query includes). Anything else would list
 * users, so it is refused. A look-up by user name (an address) counts against the user's limit
 * of address look-ups.
 */
async function checkUserQuery(request: BeforeFindRequest, lookups: AddressLookups): Promise<void> {
  const { where = {}, order } = request.query.toJSON() as { where?: Record<string, unknown>; order?: string };
  const keys = Object.keys(where);
  const exactUsername = keys.length === 1 && keys[0] === 'username' && typeof where.username === 'string';
  const byId =
    keys.length === 1 && keys[0] === 'objectId' && (typeof where.objectId === 'string' || isIdList(where.objectId));
  if (!exactUsername && !byId) refuse('Users can only be looked up by their exact user name.');
  // without a session the class's permissions refuse the query
  if (exactUsername && request.user?.id) await lookups.count(request.user.id);
  // user names are stored in lower case: an address typed with capitals finds its account
  if (exactUsername) request.query.equalTo('username', (where.username as string).trim().toLowerCase());
  for (const field of order ? order.split(',') : []) {
    if (!HARMLESS_ORDERS.has(field.replace(/^-/, ''))) refuse('Users cannot be sorted by that field.');
  }
}

/**
 * What a user reads of other users: their "fullName", "email" and "username" only when linked
 * to them (friendship record or shared conversation), and never their measurements or trainer
 * (those, with "fullName" and "email", are protected fields of the class; this adds back what a
 * linked user may read). A user reading itself sees everything.
 */
async function showLinkedFields(request: AfterFindRequest): Promise<void> {
  const Parse = cloudParse();
  const meId = request.user?.id;
  const others = request.objects.filter((user) => recordId(user) !== meId);
  if (others.length === 0) return;
  const linked = meId ? await linkedUserIds(meId, others.map(recordId)) : new Set<string>();
  const shown = new Map<string, Record<string, unknown>>();
  if (linked.size > 0) {
    const records = await new Parse.Query(Parse.User)
      .containedIn('objectId', [...linked])
      .select('username', ...USER_LINKED_FIELDS)
      .limit(linked.size)
      .find(MASTER);
    for (const record of records) {
      shown.set(recordId(record), {
        username: record.get('username'),
        fullName: record.get('fullName'),
        email: record.get('email'),
      });
    }
  }
  for (const user of others) {
    const fields = shown.get(recordId(user));
    if (!fields) {
      // the user name is the e-mail address
      user.unset('username');
      continue;
    }
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined) user.set(field, value);
    }
  }
}

async function checkTrainer(request: BeforeSaveRequest): Promise<void> {
  if (!changes(request, 'trainer')) return;
  const trainerId = idOf(request.object.get('trainer'));
  if (trainerId === undefined) return;
  const Parse = cloudParse();
  const trainer = await new Parse.Query(TRAINER).equalTo('objectId', trainerId).first(MASTER);
  if (!trainer) invalid('There is no such trainer.');
}

/**
 * The account's address and name: "email" is exactly one address, stored in lower case, and
 * "username" is always that lower-cased address (an account made before addresses were stored
 * in lower case keeps its capitals until its address changes); the full name is a text of
 * limited length without a web address in it.
 */
function checkAccountFields(request: BeforeSaveRequest): void {
  const user = request.object;
  if (!request.original || changes(request, 'email') || changes(request, 'username')) {
    const email: unknown = user.get('email');
    if (!isValidEmail(email)) invalid('Please enter one valid e-mail address.');
    const address = email.toLowerCase();
    const username: unknown = user.get('username');
    if (typeof username !== 'string' || username.toLowerCase() !== address)
      invalid('The user name must be the e-mail address.');
    user.set('email', address);
    user.set('username', address);
  }
  if ((!request.original && user.get('fullName') !== undefined) || changes(request, 'fullName')) {
    const problem = fullNameProblem(user.get('fullName'));
    if (problem) invalid(problem);
  }
}

/**
 * The step of a sign-up wizard not done yet: a step the account can be at, or none (removed when
 * the wizard ends). A trainer's log-in never goes through the wizard.
 */
function checkSignUpStep(request: BeforeSaveRequest): void {
  const user = request.object;
  const step: unknown = user.get('signUpStep');
  if (request.original ? !changes(request, 'signUpStep') : step === undefined) return;
  if (step === undefined || step === null) return;
  if (user.get('trainerAccount') === true) refuse("A trainer's log-in has no sign-up steps.");
  if (!isSignUpStepOnAccount(step)) invalid('The sign-up step must be a whole number from 3 to 8.');
}

/**
 * A client creates its own account (with a trainer, when it names an existing one) and changes
 * only its own record; the trainer is chosen at sign-up only. Every account is readable by
 * signed-in users as far as the find triggers allow, and writable by itself alone.
 */
async function checkUserSave(request: BeforeSaveRequest, meId: string | undefined): Promise<void> {
  const Parse = cloudParse();
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  if (changes(request, 'trainerAccount')) refuse("Only the operator makes an account a trainer's log-in.");
  if (request.original) {
    if (!meId) refuse('Please log in first.');
    if (request.object.id !== meId) refuse('You can only change your own account.');
    if (changes(request, 'trainer')) refuse('The trainer is chosen at sign-up.');
    acl.setReadAccess(meId, true);
    acl.setWriteAccess(meId, true);
  } else {
    await checkTrainer(request);
    // parse-server adds read and write for the new account itself
  }
  checkAccountFields(request);
  checkSignUpStep(request);
  request.object.setACL(acl);
}

export function registerUserRules(addressLookups: AddressLookups): void {
  const Parse = cloudParse();
  guardedBeforeSave(USER, { session: 'optional' }, checkUserSave);
  guardedBeforeFind(USER, (request) => checkUserQuery(request, addressLookups));
  Parse.Cloud.afterFind(USER, async (request) => {
    const found = request as unknown as AfterFindRequest;
    if (!found.master) await showLinkedFields(found);
    return found.objects;
  });
}
