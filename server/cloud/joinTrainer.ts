import { FUNCTIONS, TRAINER } from '../../common/records';
import { defineSessionFunction, type ParamRule, type SessionUser } from './guards';
import { trainerIdOf } from './habitLogReads';
import { cloudParse, invalid, MASTER, refuse } from './parse';

export const ALREADY_HAS_TRAINER = 'You already have a trainer.';
export const NO_SUCH_TRAINER = 'No trainer has this code.';

/** "trainerCode": a whole number, as the trainers' codes are. */
const trainerCodeParam = ((value) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) invalid('"trainerCode" must be a whole number.');
  return value;
}) satisfies ParamRule<number>;

/**
 * The session's client takes the trainer whose code it gives: a client who has a trainer is
 * refused (119, "You already have a trainer.") and nothing changes; a trainer's log-in has no
 * trainer. The client has seen what the trainer sees (the question that asked it says so), so
 * the account remembers the notice. Limited per client as the trainer-code look-up is.
 */
async function joinTrainer(user: SessionUser, trainerCode: number): Promise<{ trainerName: string }> {
  const Parse = cloudParse();
  const [account, ownTrainer, trainers] = await Promise.all([
    new Parse.Query(Parse.User).select('trainer', 'trainerAccount').get(user.id, MASTER),
    trainerIdOf(user),
    new Parse.Query(TRAINER).equalTo('trainerCode', trainerCode).select('fullName').limit(2).find(MASTER),
  ]);
  if (account.get('trainerAccount') === true || ownTrainer) refuse("A trainer's log-in has no trainer.");
  if (account.get('trainer')) refuse(ALREADY_HAS_TRAINER);
  // codes are meant to be unique: a code that names several trainers links to none of them
  if (trainers.length !== 1) invalid(NO_SUCH_TRAINER);
  const [trainer] = trainers;
  account.set('trainer', trainer);
  account.set('trainerNoticeSeen', true);
  await account.save(null, MASTER);
  return { trainerName: String(trainer!.get('fullName') ?? '') };
}

/** "joinTrainer" `{trainerCode}`: a client without a trainer takes one. */
export function registerJoinTrainer(): void {
  defineSessionFunction(FUNCTIONS.joinTrainer, { trainerCode: trainerCodeParam }, ({ user, params }) =>
    joinTrainer(user, params.trainerCode),
  );
}
