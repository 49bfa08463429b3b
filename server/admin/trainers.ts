import { TRAINER } from '../../common/records';
import { AdminApi, AdminError, ApiError, DUPLICATE_VALUE, PUBLIC_READ_ACL } from './adminApi';

interface TrainerEntry {
  trainerCode: number;
  fullName: string;
}

interface StoredTrainer extends TrainerEntry {
  objectId: string;
}

/** A trainer code as typed by the operator: a whole number, as clients type it on the login screen. */
function parseTrainerCode(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '')
    throw new AdminError('Give the trainer code with --code, such as --code 4711.');
  const text = raw.trim();
  if (!/^\d{1,15}$/.test(text))
    throw new AdminError(`The trainer code must be a whole number, such as 4711, not "${raw}".`);
  return Number(text);
}

function checkedName(raw: string | undefined): string {
  const name = raw?.trim() ?? '';
  if (name === '') throw new AdminError('Give the trainer\'s full name with --name, such as --name "Alex Meyer".');
  if (name.length > 200) throw new AdminError("The trainer's name is longer than 200 characters.");
  return name;
}

async function trainerWithCode(api: AdminApi, trainerCode: number): Promise<StoredTrainer | undefined> {
  const found = await api.request<{ results: StoredTrainer[] }>('GET', `/classes/${TRAINER}`, {
    where: { trainerCode },
    limit: 1,
  });
  return found.results[0];
}

function duplicate(trainerCode: number, existing?: StoredTrainer): AdminError {
  const who = existing ? ` (${existing.fullName})` : '';
  return new AdminError(`A trainer with code ${trainerCode} exists already${who}; choose another code.`);
}

/** Adds a trainer; a second trainer with a code in use is refused, also when two operators add one at once. */
export async function addTrainer(
  api: AdminApi,
  code: string | undefined,
  name: string | undefined,
): Promise<TrainerEntry> {
  const trainerCode = parseTrainerCode(code);
  const fullName = checkedName(name);
  const existing = await trainerWithCode(api, trainerCode);
  if (existing) throw duplicate(trainerCode, existing);
  try {
    await api.request('POST', `/classes/${TRAINER}`, { trainerCode, fullName, ACL: PUBLIC_READ_ACL });
  } catch (error) {
    // the unique index on the code catches an add that raced ours
    if (error instanceof ApiError && error.code === DUPLICATE_VALUE) throw duplicate(trainerCode);
    throw error;
  }
  return { trainerCode, fullName };
}

/** Every trainer, by code. */
export async function listTrainers(api: AdminApi): Promise<TrainerEntry[]> {
  const trainers = await api.findAll<StoredTrainer>(TRAINER);
  return trainers
    .map(({ trainerCode, fullName }) => ({ trainerCode, fullName }))
    .sort((a, b) => a.trainerCode - b.trainerCode);
}

/**
 * Removes the trainer with the code. Accounts that signed up with it keep their (then dangling)
 * link, which the app never reads; new sign-ups no longer find the code.
 */
export async function removeTrainer(api: AdminApi, code: string | undefined): Promise<TrainerEntry> {
  const trainerCode = parseTrainerCode(code);
  const existing = await trainerWithCode(api, trainerCode);
  if (!existing) throw new AdminError(`No trainer has the code ${trainerCode}.`);
  await api.request('DELETE', `/classes/${TRAINER}/${existing.objectId}`);
  return { trainerCode, fullName: existing.fullName };
}
