import { randomBytes } from 'node:crypto';
import { isValidEmail } from '../../common/email';
import { TRAINER, USER } from '../../common/records';
import { AdminApi, AdminError, ApiError, DUPLICATE_VALUE, PUBLIC_READ_ACL } from './adminApi';

interface TrainerEntry {
  trainerCode: number;
  fullName: string;
}

interface StoredTrainer extends TrainerEntry {
  objectId: string;
  account?: { objectId: string };
}

/** A trainer with the address of its log-in on the coach page, when it has one. */
interface ListedTrainer extends TrainerEntry {
  login: string | undefined;
}

/**
 * How the operator gave the log-in of a trainer: its address, and its password as typed after
 * --password ("-" reads it from standard input, so it stands in no shell history; none sends a
 * password-reset mail to the address).
 */
export interface LoginRequest {
  email: string | undefined;
  password: string | undefined;
  readStandardInput: () => Promise<string>;
}

/** What became of the log-in. */
export interface CreatedLogin {
  email: string;
  resetMailSent: boolean;
}

const MIN_PASSWORD_LENGTH = 8;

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

function checkedEmail(raw: string | undefined): string {
  const email = raw?.trim().toLowerCase() ?? '';
  if (email === '')
    throw new AdminError('Give the address of the log-in with --email, such as --email alex@example.org.');
  if (!isValidEmail(email)) throw new AdminError(`"${raw}" is not an e-mail address.`);
  return email;
}

/** The password as given: typed, read from standard input ("-"), or none (a reset mail then sets it). */
async function chosenPassword(request: LoginRequest): Promise<string | undefined> {
  if (request.password === undefined) return undefined;
  const password =
    request.password === '-' ? (await request.readStandardInput()).replace(/\r?\n$/, '') : request.password;
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

/** Checks the log-in's address and password before anything is stored, so a bad one changes nothing. */
async function checkedLogin(api: AdminApi, request: LoginRequest) {
  const email = checkedEmail(request.email);
  const password = await chosenPassword(request);
  const taken = await api.request<{ results: unknown[] }>('GET', '/users', { where: { username: email }, limit: 1 });
  if (taken.results.length > 0) {
    throw new AdminError(
      `An account with the address ${email} exists already; a trainer's log-in needs an address of its own.`,
    );
  }
  return { email, password };
}

/**
 * Creates the trainer's log-in: a user account named after the trainer, marked as a trainer's,
 * and links it to the "Trainer" record (the link is read with the master key alone). Without a
 * password, the account gets a random one and a password-reset mail goes to the address.
 */
async function createLogin(
  api: AdminApi,
  trainer: StoredTrainer,
  login: { email: string; password: string | undefined },
): Promise<CreatedLogin> {
  const password = login.password ?? randomBytes(24).toString('base64url');
  const user = await api.request<{ objectId: string }>('POST', '/users', {
    username: login.email,
    email: login.email,
    password,
    fullName: trainer.fullName,
    trainerAccount: true,
  });
  try {
    await api.request('PUT', `/classes/${TRAINER}/${trainer.objectId}`, {
      account: { __type: 'Pointer', className: USER, objectId: user.objectId },
    });
  } catch (error) {
    await api.request('DELETE', `/users/${user.objectId}`).catch(() => undefined);
    throw error;
  }
  if (login.password === undefined) await api.request('POST', '/requestPasswordReset', { email: login.email });
  return { email: login.email, resetMailSent: login.password === undefined };
}

/**
 * Adds a trainer, with a log-in on the coach page when an address is given; a second trainer
 * with a code in use is refused, also when two operators add one at once.
 */
export async function addTrainer(
  api: AdminApi,
  code: string | undefined,
  name: string | undefined,
  loginRequest?: LoginRequest,
): Promise<TrainerEntry & { login?: CreatedLogin }> {
  const trainerCode = parseTrainerCode(code);
  const fullName = checkedName(name);
  const existing = await trainerWithCode(api, trainerCode);
  if (existing) throw duplicate(trainerCode, existing);
  const login = loginRequest?.email !== undefined ? await checkedLogin(api, loginRequest) : undefined;
  let objectId: string;
  try {
    ({ objectId } = await api.request<{ objectId: string }>('POST', `/classes/${TRAINER}`, {
      trainerCode,
      fullName,
      ACL: PUBLIC_READ_ACL,
    }));
  } catch (error) {
    // the unique index on the code catches an add that raced ours
    if (error instanceof ApiError && error.code === DUPLICATE_VALUE) throw duplicate(trainerCode);
    throw error;
  }
  if (!login) return { trainerCode, fullName };
  return { trainerCode, fullName, login: await createLogin(api, { objectId, trainerCode, fullName }, login) };
}

/** Gives an existing trainer its log-in on the coach page. */
export async function addTrainerLogin(
  api: AdminApi,
  code: string | undefined,
  loginRequest: LoginRequest,
): Promise<TrainerEntry & { login: CreatedLogin }> {
  const trainerCode = parseTrainerCode(code);
  const existing = await trainerWithCode(api, trainerCode);
  if (!existing) throw new AdminError(`No trainer has the code ${trainerCode}.`);
  if (existing.account) throw new AdminError(`The trainer ${trainerCode} (${existing.fullName}) has a log-in already.`);
  const login = await checkedLogin(api, loginRequest);
  const created = await createLogin(api, existing, login);
  return { trainerCode, fullName: existing.fullName, login: created };
}

/** Every trainer, by code, with the address of its log-in when it has one. */
export async function listTrainers(api: AdminApi): Promise<ListedTrainer[]> {
  const trainers = await api.findAll<StoredTrainer>(TRAINER);
  const accountIds = trainers.flatMap((t) => (t.account ? [t.account.objectId] : []));
  const accounts =
    accountIds.length > 0
      ? (
          await api.request<{ results: { objectId: string; email?: string }[] }>('GET', '/users', {
            where: { objectId: { $in: accountIds } },
            limit: accountIds.length,
          })
        ).results
      : [];
  const emails = new Map(accounts.map((account) => [account.objectId, account.email]));
  return trainers
    .map(({ trainerCode, fullName, account }) => ({
      trainerCode,
      fullName,
      login: account ? (emails.get(account.objectId) ?? '(account gone)') : undefined,
    }))
    .sort((a, b) => a.trainerCode - b.trainerCode);
}

/**
 * Removes the trainer with the code, and its log-in with it. Accounts that signed up with it
 * keep their (then dangling) link, which the app never reads; new sign-ups no longer find the code.
 */
export async function removeTrainer(api: AdminApi, code: string | undefined): Promise<TrainerEntry> {
  const trainerCode = parseTrainerCode(code);
  const existing = await trainerWithCode(api, trainerCode);
  if (!existing) throw new AdminError(`No trainer has the code ${trainerCode}.`);
  await api.request('DELETE', `/classes/${TRAINER}/${existing.objectId}`);
  if (existing.account) await api.request('DELETE', `/users/${existing.account.objectId}`);
  return { trainerCode, fullName: existing.fullName };
}
