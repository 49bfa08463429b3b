import { MAX_DAYS_PER_WEEK, MAX_HABIT_NAME_LENGTH, MIN_DAYS_PER_WEEK } from '../../common/limits';
import { CUSTOM_CATEGORY, FUNCTIONS, HABITS, MESSAGES, USER_HABITS } from '../../common/records';
import { defineSessionFunction, type ParamRule, type SessionUser } from './guards';
import { trainerClientsOf, trainerIdOf } from './habitLogReads';
import { newestConversationsWith } from './trainerConversations';
import { accessFor, cloudParse, idOf, invalid, MASTER, refuse, type ParseObject } from './parse';

/** The most clients one call gives a habit to. */
export const MAX_ASSIGNED_CLIENTS = 200;

/** The text a client reads in the conversation with the trainer (and in the push it brings). */
export function assignedHabitText(habitName: string): string {
  return `Your trainer gave you a new habit: ${habitName}`;
}

const OBJECT_ID = /^[A-Za-z0-9]{1,32}$/;

const clientIdsParam = ((value) => {
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    value.length > MAX_ASSIGNED_CLIENTS ||
    !value.every((id) => typeof id === 'string' && OBJECT_ID.test(id))
  )
    invalid(`"clientIds" must name 1 to ${MAX_ASSIGNED_CLIENTS} clients.`);
  return [...new Set(value as string[])];
}) satisfies ParamRule<string[]>;

const clientIdParam = ((value) => {
  if (typeof value !== 'string' || !OBJECT_ID.test(value)) invalid('"clientId" must name a client.');
  return value;
}) satisfies ParamRule<string>;

const optionalHabitIdParam = ((value) => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !OBJECT_ID.test(value)) invalid('"habitId" must name a habit.');
  return value;
}) satisfies ParamRule<string | undefined>;

const habitIdParam = ((value) => {
  if (typeof value !== 'string' || !OBJECT_ID.test(value)) invalid('"habitId" must name a habit.');
  return value;
}) satisfies ParamRule<string>;

const optionalNameParam = ((value) => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '') invalid('A habit needs a name.');
  const name = value.trim();
  if ([...name].length > MAX_HABIT_NAME_LENGTH)
    invalid(`A habit's name has at most ${MAX_HABIT_NAME_LENGTH} characters.`);
  return name;
}) satisfies ParamRule<string | undefined>;

const daysPerWeekParam = ((value) => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_DAYS_PER_WEEK || value > MAX_DAYS_PER_WEEK)
    invalid(`"daysPerWeek" must be a whole number from ${MIN_DAYS_PER_WEEK} to ${MAX_DAYS_PER_WEEK}.`);
  return value;
}) satisfies ParamRule<number | undefined>;

/**
 * The session's trainer and those of `clientIds` who are its clients now; anyone else named
 * refuses the whole call (119), so that nothing is given to a client of another trainer.
 */
async function requireOwnClients(user: SessionUser, clientIds: string[]): Promise<void> {
  const trainerId = await trainerIdOf(user);
  if (!trainerId) refuse('Only a trainer can give habits.');
  const clients = new Set((await trainerClientsOf(user, trainerId)).map((client) => client.id));
  if (!clientIds.every((id) => clients.has(id))) refuse('This person is not your client.');
}

/** The current "UserHabits" records of `clientIds`, with their habits: one query. */
async function currentHabitsOf(clientIds: string[]): Promise<ParseObject[]> {
  const Parse = cloudParse();
  return new Parse.Query(USER_HABITS)
    .containedIn(
      'user',
      clientIds.map((id) => Parse.User.createWithoutData(id)),
    )
    .notEqualTo('archived', true)
    .include('habit')
    .limit(10_000)
    .find(MASTER);
}

interface AssignParams {
  clientIds: string[];
  habitId: string | undefined;
  name: string | undefined;
  daysPerWeek: number | undefined;
}

/**
 * Gives each of `clientIds` (the trainer's clients, all of them, or the call is refused) a habit:
 * a library habit, or a new custom habit named `name`, made for each client (belonging to the
 * client, readable and writable by the client alone). The new "UserHabits" records name the
 * trainer's account in "assignedBy" and have no "position", so they come after the client's own
 * habits; each client reads "Your trainer gave you a new habit: …" in the conversation with the
 * trainer, which brings the chat push. A client who has the habit current already (for a new
 * name: a current custom habit of that name) gets no second record; when this trainer gave that
 * record, "daysPerWeek" sets its days a week. A fixed number of statements whatever the number
 * of clients.
 */
async function assignHabit(user: SessionUser, params: AssignParams) {
  const { clientIds, habitId, name, daysPerWeek } = params;
  if ((habitId === undefined) === (name === undefined)) invalid('Give either "habitId" or "name".');
  await requireOwnClients(user, clientIds);
  const Parse = cloudParse();
  const trainerAccount = Parse.User.createWithoutData(user.id);
  const current = await currentHabitsOf(clientIds);
  const existing = new Map<string, ParseObject>();
  let habitName = name ?? '';
  if (habitId !== undefined) {
    const habit = await new Parse.Query(HABITS).equalTo('objectId', habitId).first(MASTER);
    if (!habit || habit.get('belongsTo') !== undefined) invalid('There is no such habit in the library.');
    habitName = String(habit.get('name') ?? '');
    for (const record of current) {
      if (idOf(record.get('habit')) === habitId) existing.set(idOf(record.get('user'))!, record);
    }
  } else {
    const wanted = habitName.toLocaleLowerCase();
    for (const record of current) {
      const habit = record.get('habit') as ParseObject | undefined;
      const sameName =
        String(habit?.get('name') ?? '')
          .trim()
          .toLocaleLowerCase() === wanted;
      if (habit?.get('category') === CUSTOM_CATEGORY && sameName) existing.set(idOf(record.get('user'))!, record);
    }
  }

  const newClients = clientIds.filter((id) => !existing.has(id));
  const habitFor = new Map<string, ParseObject>();
  if (habitId !== undefined) {
    const library = Parse.Object.extend(HABITS).createWithoutData(habitId) as ParseObject;
    for (const clientId of newClients) habitFor.set(clientId, library);
  } else {
    const made = newClients.map((clientId) => {
      const habit = new (Parse.Object.extend(HABITS))() as ParseObject;
      habit.set({ name: habitName, category: CUSTOM_CATEGORY, belongsTo: Parse.User.createWithoutData(clientId) });
      habit.setACL(accessFor([clientId], { write: true }));
      return habit;
    });
    if (made.length > 0) await Parse.Object.saveAll(made, MASTER);
    newClients.forEach((clientId, index) => habitFor.set(clientId, made[index]!));
  }
  const links = newClients.map((clientId) => {
    const link = new (Parse.Object.extend(USER_HABITS))() as ParseObject;
    link.set({
      user: Parse.User.createWithoutData(clientId),
      habit: habitFor.get(clientId),
      assignedBy: trainerAccount,
    });
    if (daysPerWeek !== undefined) link.set('daysPerWeek', daysPerWeek);
    link.setACL(accessFor([clientId], { write: true }));
    return link;
  });
  // the days a week of a habit this trainer gave before, set again
  const changed = [...existing.values()].filter(
    (record) =>
      daysPerWeek !== undefined &&
      idOf(record.get('assignedBy')) === user.id &&
      record.get('daysPerWeek') !== daysPerWeek,
  );
  for (const record of changed) record.set('daysPerWeek', daysPerWeek);
  if (links.length + changed.length > 0) await Parse.Object.saveAll([...links, ...changed], MASTER);

  if (newClients.length > 0) {
    const conversations = await newestConversationsWith(user, newClients);
    const messages = newClients.map((clientId) => {
      const message = new (Parse.Object.extend(MESSAGES))() as ParseObject;
      message.set({
        fromUser: trainerAccount,
        conversation: conversations.get(clientId),
        text: assignedHabitText(habitName),
      });
      return message;
    });
    await Parse.Object.saveAll(messages, { sessionToken: user.sessionToken });
  }
  const linkOf = new Map(newClients.map((clientId, index) => [clientId, links[index]!]));
  return {
    assigned: clientIds.map((clientId) => {
      const record = linkOf.get(clientId) ?? existing.get(clientId)!;
      return {
        clientId,
        userHabitId: record.id,
        habitId: idOf(record.get('habit')),
        created: linkOf.has(clientId),
      };
    }),
  };
}

/**
 * Archives for the client the current "UserHabits" records of `habitId` that this trainer gave
 * (they stop being the trainer's gift); the client's marks stay. Refused for anyone but the client's trainer now, and for a habit this
 * trainer did not give (or that is archived already).
 */
async function unassignHabit(user: SessionUser, clientId: string, habitId: string) {
  await requireOwnClients(user, [clientId]);
  const Parse = cloudParse();
  const records = await new Parse.Query(USER_HABITS)
    .equalTo('user', Parse.User.createWithoutData(clientId))
    .equalTo('habit', Parse.Object.extend(HABITS).createWithoutData(habitId))
    .equalTo('assignedBy', Parse.User.createWithoutData(user.id))
    .notEqualTo('archived', true)
    .limit(100)
    .find(MASTER);
  if (records.length === 0) invalid('This client has no current habit that you gave.');
  const now = new Date();
  // no longer the trainer's gift: what the trainer lists as archived is what the client archived,
  // and a client who brings it back brings back a habit of their own
  for (const record of records) {
    record.set({ archived: true, archivedDate: now });
    record.unset('assignedBy');
  }
  await Parse.Object.saveAll(records, MASTER);
  return { archived: records.length };
}

/**
 * The habits the trainer whose account is `trainerAccountId` gave a client, current and archived
 * by the client, newest first, for the client's page: one query.
 */
export async function assignedHabitsOf(clientId: string, trainerAccountId: string) {
  const Parse = cloudParse();
  const records = await new Parse.Query(USER_HABITS)
    .equalTo('user', Parse.User.createWithoutData(clientId))
    .equalTo('assignedBy', Parse.User.createWithoutData(trainerAccountId))
    .include('habit')
    .descending('createdAt')
    .limit(1000)
    .find(MASTER);
  return records.map((record) => {
    const habit = record.get('habit') as ParseObject | undefined;
    const daysPerWeek: unknown = record.get('daysPerWeek');
    const archivedDate: unknown = record.get('archivedDate');
    return {
      habitId: habit?.id ?? '',
      name: String(habit?.get('name') ?? ''),
      daysPerWeek: typeof daysPerWeek === 'number' ? daysPerWeek : MAX_DAYS_PER_WEEK,
      archived: record.get('archived') === true,
      archivedDate: archivedDate instanceof Date ? archivedDate.toISOString() : null,
    };
  });
}

/** "assignHabit" and "unassignHabit": the habits a trainer gives its clients. */
export function registerAssignHabit(): void {
  defineSessionFunction(
    FUNCTIONS.assignHabit,
    {
      clientIds: clientIdsParam,
      habitId: optionalHabitIdParam,
      name: optionalNameParam,
      daysPerWeek: daysPerWeekParam,
    },
    ({ user, params }) => assignHabit(user, params),
  );
  defineSessionFunction(
    FUNCTIONS.unassignHabit,
    { clientId: clientIdParam, habitId: habitIdParam },
    ({ user, params }) => unassignHabit(user, params.clientId, params.habitId),
  );
}
