/**
 * Load with nothing lost: many simulated users on loopback, each on two devices, logging in and then, until the
 * time is up, marking days on the habit grid (look-up then save, as the app does), saving a
 * weekly update, polling its conversation every 5 seconds and sending messages. Afterwards the
 * database is read back with the master key: every acknowledged write is there exactly once, no
 * "HabitLog" record is doubled for a user, habit and day, and no message is lost or doubled.
 *
 *   node --import tsx test/reliability/load.ts           # CI size: 50 users for 15 s
 *   node --import tsx test/reliability/load.ts --full    # full size: 200 users for 60 s
 *   options: --users N --seconds S --url http://host:port (an already running server; needs
 *   APPLICATION_ID, CLIENT_KEY and MASTER_KEY in the environment)
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

export interface Target {
  serverURL: string;
  applicationId: string;
  clientKey: string;
  masterKey: string;
}

export interface LoadOptions {
  users: number;
  durationMs: number;
  /** How often each user polls its conversation (the chat screen: 5 s). */
  pollMs?: number;
  /** Each request gives up after this long: a hang counts as one. */
  requestTimeoutMs?: number;
  /** Called once a second while the load runs, with the milliseconds since it began. */
  onTick?: (elapsedMs: number) => void | Promise<void>;
}

export const CI_SIZE = { users: 50, durationMs: 15_000 };
export const FULL_SIZE = { users: 200, durationMs: 60_000 };

type Kind = 'login' | 'markDay' | 'weeklyUpdate' | 'poll' | 'sendMessage';
const KINDS: Kind[] = ['login', 'markDay', 'weeklyUpdate', 'poll', 'sendMessage'];

interface Outcome {
  kind: Kind;
  ok: boolean;
  ms: number;
  /** The request gave up after the timeout, i.e. the server did not answer. */
  hung: boolean;
  startedAt: number;
}

export interface LoadResult {
  outcomes: Outcome[];
  elapsedMs: number;
  problems: string[];
  /** Acknowledged writes checked against the database. */
  checked: { habitLogs: number; metrics: number; messages: number };
  /** Days that both devices created at once: the unique index refused one, which then changed the stored record. */
  duplicatesRetried: number;
}

interface SimUser {
  id: string;
  username: string;
  sessionToken: string;
  conversationId: string;
  friendIndex: number;
}

class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: number | undefined,
    readonly hung: boolean,
  ) {
    super(message);
  }
}

function client(target: Target, timeoutMs: number) {
  return async function request<T = Record<string, unknown>>(
    caller: { sessionToken?: string; master?: boolean },
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    route: string,
    body?: unknown,
    query?: Record<string, unknown>,
  ): Promise<T> {
    const headers: Record<string, string> = {
      'X-Parse-Application-Id': target.applicationId,
      'Content-Type': 'application/json',
    };
    if (caller.master) headers['X-Parse-Master-Key'] = target.masterKey;
    else headers['X-Parse-Client-Key'] = target.clientKey;
    if (caller.sessionToken) headers['X-Parse-Session-Token'] = caller.sessionToken;
    const url = new URL(`${target.serverURL}${route}`);
    for (const [key, value] of Object.entries(query ?? {})) {
      url.searchParams.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const hung = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      throw new RequestFailed(hung ? 'no answer in time' : String(error), 0, undefined, hung);
    }
    let parsed: (T & { code?: number; error?: string }) | undefined;
    try {
      parsed = (await response.json()) as T & { code?: number; error?: string };
    } catch {
      parsed = undefined;
    }
    if (!response.ok || !parsed) {
      throw new RequestFailed(parsed?.error ?? `HTTP ${response.status}`, response.status, parsed?.code, false);
    }
    return parsed;
  };
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
const DAY_MS = 86_400_000;
const DUPLICATE_VALUE = 137;
const PASSWORD = 'load-test-password';

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `count` jobs with at most `width` at a time. */
async function inBatches<T>(count: number, width: number, job: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await job(index);
      }
    }),
  );
  return results;
}

/**
 * Makes the users (in pairs of friends, each pair with one conversation) and the habit they mark.
 * Done before the load, and not measured.
 */
async function prepare(target: Target, users: number) {
  const request = client(target, 30_000);
  const run = randomBytes(4).toString('hex');
  const made = await inBatches(users, 10, async (i) => {
    const username = `load-${run}-${i}@example.com`;
    const body = await request<{ objectId: string; sessionToken: string }>({}, 'POST', '/users', {
      username,
      email: username,
      password: PASSWORD,
      fullName: `Load ${i}`,
    });
    return { id: body.objectId, username };
  });
  const conversations = await inBatches(Math.ceil(users / 2), 10, async (pair) => {
    const a = made[2 * pair];
    const b = made[2 * pair + 1] ?? made[0];
    if (b.id !== a.id) {
      await request({ master: true }, 'POST', '/classes/Friends', {
        A: pointer('_User', a.id),
        B: pointer('_User', b.id),
        approved: true,
        deleted: false,
      });
    }
    const conversation = await request<{ objectId: string }>({ master: true }, 'POST', '/classes/Conversations', {
      participants: { __op: 'AddRelation', objects: [pointer('_User', a.id), pointer('_User', b.id)] },
    });
    return conversation.objectId;
  });
  const habits = await request<{ results: { objectId: string }[] }>(
    { master: true },
    'GET',
    '/classes/Habits',
    undefined,
    { where: { belongsTo: { $exists: false } }, limit: 3, order: 'objectId' },
  );
  if (habits.results.length === 0) throw new Error('the server has no library habits to mark');
  return {
    users: made.map((user, i) => ({ ...user, conversationId: conversations[Math.floor(i / 2)], friendIndex: i ^ 1 })),
    habitIds: habits.results.map((habit) => habit.objectId),
  };
}

/** What each acknowledged (and each unanswered) write should have left in the database. */
class Ledger {
  /**
   * Per user|habit|day: the states the record may hold; -1 where it may not exist. Writes to one
   * day from a user's two devices may overlap: any of the overlapping writes may be the one left.
   */
  readonly dayStates = new Map<string, Set<number>>();
  private readonly dayWindows = new Map<
    string,
    { inFlight: number; before: Set<number>; started: Set<number>; acked: boolean }
  >();
  readonly ackedDays = new Set<string>();
  readonly ackedMetrics = new Set<string>();
  /** Per user: weekly updates that got no answer (they may or may not have been stored). */
  readonly unansweredMetrics = new Map<string, number>();
  readonly ackedMessages = new Map<string, string>(); // text → objectId
  readonly unansweredMessages = new Set<string>();

  dayStarted(key: string, state: number): void {
    let window = this.dayWindows.get(key);
    if (!window || window.inFlight === 0) {
      window = { inFlight: 0, before: this.dayStates.get(key) ?? new Set([-1]), started: new Set(), acked: false };
      this.dayWindows.set(key, window);
    }
    window.inFlight++;
    window.started.add(state);
  }

  dayEnded(key: string, acknowledged: boolean): void {
    const window = this.dayWindows.get(key);
    if (!window) return;
    window.inFlight--;
    if (acknowledged) {
      window.acked = true;
      this.ackedDays.add(key);
    }
    // once one write of the window is acknowledged, the state from before it is gone
    this.dayStates.set(key, new Set([...window.started, ...(window.acked ? [] : window.before)]));
  }
}

/** The load: every user logs in, then keeps acting until the time is up. */
export async function runLoad(target: Target, options: LoadOptions): Promise<LoadResult> {
  const timeoutMs = options.requestTimeoutMs ?? 10_000;
  const pollMs = options.pollMs ?? 5000;
  const { users, habitIds } = await prepare(target, options.users);
  const request = client(target, timeoutMs);
  const ledger = new Ledger();
  const outcomes: Outcome[] = [];
  let duplicatesRetried = 0;
  const began = Date.now();
  const end = began + options.durationMs;
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());

  async function timed<T>(kind: Kind, action: () => Promise<T>): Promise<T | undefined> {
    const startedAt = Date.now();
    try {
      const value = await action();
      outcomes.push({ kind, ok: true, ms: Date.now() - startedAt, hung: false, startedAt });
      return value;
    } catch (error) {
      const hung = error instanceof RequestFailed && error.hung;
      outcomes.push({ kind, ok: false, ms: Date.now() - startedAt, hung, startedAt });
      return undefined;
    }
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function logIn(user: { username: string }): Promise<string | undefined> {
    const body = await timed('login', () =>
      request<{ sessionToken: string }>({}, 'POST', '/login', { username: user.username, password: PASSWORD }),
    );
    return body?.sessionToken;
  }

  /** The grid's tap: find the day's record, change it, or create it (once more on a duplicate). */
  async function markDay(user: SimUser, sameAsOtherDevice = false): Promise<void> {
    const habitId = sameAsOtherDevice ? habitIds[0] : habitIds[Math.floor(Math.random() * habitIds.length)];
    const day = sameAsOtherDevice ? today : today - Math.floor(Math.random() * 7) * DAY_MS;
    const state = Math.floor(Math.random() * 3);
    const key = `${user.id}|${habitId}|${day}`;
    const me = { sessionToken: user.sessionToken };
    const where = {
      user: pointer('_User', user.id),
      habit: pointer('Habits', habitId),
      date: { __type: 'Date', iso: new Date(day).toISOString() },
    };
    const store = async (retry: boolean): Promise<void> => {
      const found = await request<{ results: { objectId: string }[] }>(me, 'GET', '/classes/HabitLog', undefined, {
        where,
        limit: 1,
      });
      if (found.results[0]) {
        await request(me, 'PUT', `/classes/HabitLog/${found.results[0].objectId}`, { state });
        return;
      }
      try {
        await request(me, 'POST', '/classes/HabitLog', { ...where, state });
      } catch (error) {
        if (retry && error instanceof RequestFailed && error.code === DUPLICATE_VALUE) {
          duplicatesRetried++;
          return store(false);
        }
        throw error;
      }
    };
    ledger.dayStarted(key, state);
    const done = await timed('markDay', () => store(true).then(() => true));
    ledger.dayEnded(key, done === true);
  }

  async function weeklyUpdate(user: SimUser): Promise<void> {
    const me = { sessionToken: user.sessionToken };
    const saved = await timed('weeklyUpdate', async () => {
      await request(me, 'GET', '/classes/Metrics', undefined, {
        where: { user: pointer('_User', user.id), date: { __type: 'Date', iso: new Date(today).toISOString() } },
        limit: 1,
      });
      return request<{ objectId: string }>(me, 'POST', '/classes/Metrics', {
        user: pointer('_User', user.id),
        date: { __type: 'Date', iso: new Date(today).toISOString() },
        weight: 60 + Math.round(Math.random() * 400) / 10,
      });
    });
    if (saved) ledger.ackedMetrics.add(saved.objectId);
    else ledger.unansweredMetrics.set(user.id, (ledger.unansweredMetrics.get(user.id) ?? 0) + 1);
  }

  async function poll(user: SimUser): Promise<void> {
    const me = { sessionToken: user.sessionToken };
    await timed('poll', async () => {
      await request(me, 'GET', '/classes/Conversations', undefined, {
        where: { objectId: user.conversationId },
        limit: 1,
      });
      return request(me, 'GET', '/classes/Messages', undefined, {
        where: { conversation: pointer('Conversations', user.conversationId) },
        order: 'createdAt',
        include: 'fromUser',
        limit: 1000,
      });
    });
  }

  async function sendMessage(user: SimUser): Promise<void> {
    const text = `load ${randomBytes(8).toString('hex')}`;
    const saved = await timed('sendMessage', () =>
      request<{ objectId: string }>({ sessionToken: user.sessionToken }, 'POST', '/classes/Messages', {
        conversation: pointer('Conversations', user.conversationId),
        fromUser: pointer('_User', user.id),
        text,
      }),
    );
    if (saved) ledger.ackedMessages.set(text, saved.objectId);
    else ledger.unansweredMessages.add(text);
  }

  async function simulate(prepared: { id: string; username: string; conversationId: string; friendIndex: number }) {
    // spread the log-ins over the first second or two, as people open the app
    await pause(Math.random() * Math.min(2000, options.durationMs / 4));
    let sessionToken = await logIn(prepared);
    while (!sessionToken && Date.now() < end) {
      await pause(500);
      sessionToken = await logIn(prepared);
    }
    if (!sessionToken) return;
    const user: SimUser = { ...prepared, sessionToken };
    // both devices tap today's first habit at the same moment: the day must be stored once
    const together = began + Math.min(3000, options.durationMs / 3);
    if (Date.now() < together) {
      await pause(together - Date.now());
      await markDay(user, true);
    }
    let nextPoll = Date.now() + Math.random() * pollMs;
    while (Date.now() < end) {
      if (Date.now() >= nextPoll) {
        await poll(user);
        nextPoll += pollMs;
        continue;
      }
      const roll = Math.random();
      if (roll < 0.6) await markDay(user);
      else if (roll < 0.7) await weeklyUpdate(user);
      else await sendMessage(user);
      // a person taps now and then, not as fast as the server answers
      await pause(300 + Math.random() * 700);
    }
  }

  let ticking = true;
  const ticker = (async () => {
    while (ticking) {
      await pause(1000);
      if (ticking) await options.onTick?.(Date.now() - began);
    }
  })();
  // every user on a phone and on a second device at once: both tap the same days now and then
  await Promise.all(users.flatMap((user) => [simulate(user), simulate(user)]));
  ticking = false;
  await ticker;
  const elapsedMs = Date.now() - began;

  const problems = await verify(target, users, ledger);
  return {
    outcomes,
    elapsedMs,
    problems,
    checked: {
      habitLogs: ledger.ackedDays.size,
      metrics: ledger.ackedMetrics.size,
      messages: ledger.ackedMessages.size,
    },
    duplicatesRetried,
  };
}

/** Every record of a class matching `where`, read with the master key in pages. */
async function readAll(target: Target, className: string, where: Record<string, unknown>) {
  const request = client(target, 60_000);
  const all: Record<string, unknown>[] = [];
  let after = '';
  for (;;) {
    // a find sent as a POST: the lists of ids are too long for an address
    const page = await request<{ results: Record<string, unknown>[] }>(
      { master: true },
      'POST',
      `/classes/${className}`,
      {
        _method: 'GET',
        where: after ? { ...where, objectId: { $gt: after } } : where,
        order: 'objectId',
        limit: 1000,
      },
    );
    all.push(...page.results);
    if (page.results.length < 1000) return all;
    after = page.results[page.results.length - 1].objectId as string;
  }
}

const idOf = (value: unknown) => (value as { objectId?: string } | undefined)?.objectId ?? '';
const isoOf = (value: unknown) => Date.parse((value as { iso?: string } | undefined)?.iso ?? '');

async function verify(
  target: Target,
  users: { id: string; conversationId: string }[],
  ledger: Ledger,
): Promise<string[]> {
  const problems: string[] = [];
  const userIds = users.map((user) => user.id);
  const inUsers = { $in: userIds.map((id) => pointer('_User', id)) };

  const logs = await readAll(target, 'HabitLog', { user: inUsers });
  const byKey = new Map<string, Record<string, unknown>[]>();
  for (const log of logs) {
    const key = `${idOf(log.user)}|${idOf(log.habit)}|${isoOf(log.date)}`;
    byKey.set(key, [...(byKey.get(key) ?? []), log]);
  }
  for (const [key, records] of byKey) {
    if (records.length > 1) problems.push(`HabitLog ${key} is stored ${records.length} times`);
    const allowed = ledger.dayStates.get(key);
    if (!allowed) problems.push(`HabitLog ${key} was never written`);
    else if (!allowed.has(records[0].state as number)) {
      problems.push(`HabitLog ${key} holds state ${String(records[0].state)}, not one of ${[...allowed].join(', ')}`);
    }
  }
  for (const [key, allowed] of ledger.dayStates) {
    if (!byKey.has(key) && !allowed.has(-1)) problems.push(`HabitLog ${key} was acknowledged but is missing`);
  }

  const metrics = await readAll(target, 'Metrics', { user: inUsers });
  const metricIds = new Set(metrics.map((record) => record.objectId as string));
  for (const id of ledger.ackedMetrics)
    if (!metricIds.has(id)) problems.push(`Metrics ${id} was acknowledged but is missing`);
  for (const record of metrics) {
    const id = record.objectId as string;
    if (ledger.ackedMetrics.has(id)) continue;
    const user = idOf(record.user);
    const left = ledger.unansweredMetrics.get(user) ?? 0;
    if (left === 0) problems.push(`Metrics ${id} of ${user} was never acknowledged nor attempted without an answer`);
    else ledger.unansweredMetrics.set(user, left - 1);
  }

  const conversations = [...new Set(users.map((user) => user.conversationId))];
  const messages = await readAll(target, 'Messages', {
    conversation: { $in: conversations.map((id) => pointer('Conversations', id)) },
  });
  const byText = new Map<string, string[]>();
  for (const message of messages) {
    const text = message.text as string;
    byText.set(text, [...(byText.get(text) ?? []), message.objectId as string]);
  }
  for (const [text, ids] of byText) {
    if (ids.length > 1) problems.push(`the message "${text}" is stored ${ids.length} times`);
    if (!ledger.ackedMessages.has(text) && !ledger.unansweredMessages.has(text))
      problems.push(`the message "${text}" was never sent`);
  }
  for (const [text, id] of ledger.ackedMessages) {
    if (!byText.get(text)?.includes(id)) problems.push(`the message "${text}" (${id}) was acknowledged but is missing`);
  }
  return problems;
}

/** Throughput and latency percentiles per kind of request, as a short table. */
export function summary(result: LoadResult): string {
  const lines = [
    `${'request'.padEnd(14)}${'count'.padStart(7)}${'failed'.padStart(8)}${'hung'.padStart(6)}${'per s'.padStart(8)}${'p50 ms'.padStart(9)}${'p95 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`,
  ];
  const seconds = result.elapsedMs / 1000;
  const row = (name: string, outcomes: Outcome[]) => {
    const times = outcomes
      .filter((o) => o.ok)
      .map((o) => o.ms)
      .sort((a, b) => a - b);
    const failed = outcomes.filter((o) => !o.ok).length;
    const hung = outcomes.filter((o) => o.hung).length;
    lines.push(
      `${name.padEnd(14)}${String(outcomes.length).padStart(7)}${String(failed).padStart(8)}${String(hung).padStart(6)}${(outcomes.length / seconds).toFixed(1).padStart(8)}` +
        `${percentile(times, 50).toFixed(0).padStart(9)}${percentile(times, 95).toFixed(0).padStart(9)}${percentile(times, 99).toFixed(0).padStart(9)}${(times[times.length - 1] ?? 0).toFixed(0).padStart(9)}`,
    );
  };
  for (const kind of KINDS)
    row(
      kind,
      result.outcomes.filter((o) => o.kind === kind),
    );
  row('all', result.outcomes);
  lines.push(
    `users: two devices each; ${result.duplicatesRetried} days created by both devices at once were saved once\n` +
      `checked: ${result.checked.habitLogs} acknowledged days, ${result.checked.metrics} weekly updates, ${result.checked.messages} messages; ` +
      (result.problems.length === 0 ? 'nothing lost or doubled' : `${result.problems.length} PROBLEMS`),
  );
  for (const problem of result.problems.slice(0, 20)) lines.push(`  ${problem}`);
  return lines.join('\n');
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main(): Promise<void> {
  const size = process.argv.includes('--full') ? FULL_SIZE : CI_SIZE;
  const users = Number(argument('--users') ?? size.users);
  const durationMs = Number(argument('--seconds') ?? size.durationMs / 1000) * 1000;
  const url = argument('--url');
  let target: Target;
  let stop = async () => {};
  if (url) {
    const { APPLICATION_ID, CLIENT_KEY, MASTER_KEY } = process.env;
    if (!APPLICATION_ID || !CLIENT_KEY || !MASTER_KEY)
      throw new Error('set APPLICATION_ID, CLIENT_KEY and MASTER_KEY for --url');
    target = {
      serverURL: `${url.replace(/\/$/, '')}/parse`,
      applicationId: APPLICATION_ID,
      clientKey: CLIENT_KEY,
      masterKey: MASTER_KEY,
    };
  } else {
    const { startServer } = await import('../../server/testing/startServer');
    console.log('starting a server on a fresh data folder...');
    const server = await startServer();
    target = server;
    stop = () => server.stop();
  }
  try {
    console.log(`load: ${users} users for ${durationMs / 1000} s`);
    const result = await runLoad(target, { users, durationMs });
    console.log(summary(result));
    process.exitCode = result.problems.length === 0 ? 0 : 1;
  } finally {
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
