/**
 * Load with nothing lost: many simulated users on loopback, each on two devices, logging in and then, until the
 * time is up, marking days on the habit grid (look-up then save, as the app does), saving a
 * weekly update, polling its conversation every 5 seconds and sending messages. Afterwards the
 * database is read back with the master key: every acknowledged write is there exactly once, no
 * "HabitLog" record is doubled for a user, habit and day, and no message is lost or doubled.
 *
 *   node --import tsx test/reliability/load.ts           # CI size: 50 users for 15 s
 *   node --import tsx test/reliability/load.ts --full    # full size: 200 users for 60 s
 *   options: --users N --seconds S --seed N --url http://host:port (an already running server;
 *   needs APPLICATION_ID, CLIENT_KEY and MASTER_KEY in the environment)
 *
 * Every choice the simulated people make (which day, which state, when) comes from generators
 * seeded from `seed` (printed at the start), one per device, so a run that went wrong is run
 * again with the same choices; the order in which the server answers still varies.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { calendarDayIn, currentWeekStartDay, storedDateOf, weekDaysFrom } from '../../common/calendarDays';
import { seeded } from '../../server/testing/seeded';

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
  /**
   * Awaited once the users are made, before the start burst, and once every device has its grid,
   * before the measured window: several load processes start both together this way.
   */
  ready?: (stage: 'burst' | 'window') => Promise<void>;
  /** The seed of every choice the simulated people make (DEFAULT_SEED when not given). */
  seed?: number;
}

export const DEFAULT_SEED = 1;

/** The generator of one simulated person's (or device's) choices: `index` its place in the run. */
function choicesOf(seed: number, index: number): () => number {
  const random = seeded(seed * 100_003 + index + 1);
  // the first numbers of nearby seeds lie close together: a few are left unused
  for (let i = 0; i < 3; i++) random();
  return random;
}

export const CI_SIZE = { users: 50, durationMs: 15_000 };
export const FULL_SIZE = { users: 200, durationMs: 60_000 };

type Kind = 'login' | 'logout' | 'grid' | 'markDay' | 'weeklyUpdate' | 'poll' | 'sendMessage';
export const KINDS: Kind[] = ['login', 'logout', 'grid', 'markDay', 'weeklyUpdate', 'poll', 'sendMessage'];

/** A device logs out and in again at this share of its actions (a new phone, a shared one). */
const LOG_IN_AGAIN = 1 / 400;
/** The conversation screen reads again the messages of this long before the newest one it holds. */
const POLL_OVERLAP_MS = 2000;

interface Outcome {
  kind: Kind;
  ok: boolean;
  ms: number;
  /** The request gave up after the timeout, i.e. the server did not answer. */
  hung: boolean;
  startedAt: number;
}

export interface LoadResult {
  /** The requests of the measured window. */
  outcomes: Outcome[];
  /** The start burst's requests: every device's log-in at once, then its grid. */
  burst: Outcome[];
  /** From the start burst's first log-in until every device had its grid. */
  burstMs: number;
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
  conversationId: string;
  friendIndex: number;
  /** When, from the window's start, both devices tap today's first habit at the same moment. */
  togetherMs: number;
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

/**
 * The load's requests, on kept-alive connections of Node's own HTTP client: the devices' work is
 * what is measured, and the load processes share the machine with the server, so a request costs
 * them as little as it can (the WHATWG fetch costs several times as much of a core).
 */
export function client(target: Target, timeoutMs: number) {
  const base = new URL(target.serverURL);
  const transport = base.protocol === 'https:' ? https : http;
  // An idle connection is let go before the server's keep-alive timeout ends it, so that no
  // request is sent on a connection as the server closes it (Node applies the server's hint only
  // below the agent's own timeout, which therefore must be set). The devices share the
  // connections: each request takes the one free the longest, so that the requests spread over
  // all of them, as the phones' own connections would, and so over all of the server's workers
  // (a connection belongs to the worker that took it); the most recently used one would pile
  // them onto a few workers.
  const agent = new transport.Agent({ keepAlive: true, timeout: timeoutMs, scheduling: 'fifo' });
  return function request<T = Record<string, unknown>>(
    caller: { sessionToken?: string; master?: boolean },
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    route: string,
    body?: unknown,
    query?: Record<string, unknown>,
  ): Promise<T> {
    const headers: Record<string, string | number> = {
      'X-Parse-Application-Id': target.applicationId,
      'Content-Type': 'application/json',
      // as a phone's browser asks: the server compresses what is worth it
      'Accept-Encoding': 'gzip',
    };
    if (caller.master) headers['X-Parse-Master-Key'] = target.masterKey;
    else headers['X-Parse-Client-Key'] = target.clientKey;
    if (caller.sessionToken) headers['X-Parse-Session-Token'] = caller.sessionToken;
    const url = new URL(`${target.serverURL}${route}`);
    for (const [key, value] of Object.entries(query ?? {})) {
      url.searchParams.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    if (payload) headers['Content-Length'] = payload.length;
    return new Promise<T>((resolve, reject) => {
      // The deadline is a timer of our own, which keeps the process alive until it fires: a
      // request whose connection was lost unseen would otherwise never settle, and with nothing
      // else pending the process would end (or wait forever) in the middle of the load.
      const timer = setTimeout(() => {
        outgoing.destroy();
        reject(new RequestFailed('no answer in time', 0, undefined, true));
      }, timeoutMs);
      const outgoing = transport.request(url, { method, headers, agent }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => {
          clearTimeout(timer);
          reject(new RequestFailed(String(error), 0, undefined, false));
        });
        response.on('end', () => {
          clearTimeout(timer);
          let parsed: (T & { code?: number; error?: string }) | undefined;
          try {
            const raw = Buffer.concat(chunks);
            const text = (response.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
            parsed = JSON.parse(text) as T & { code?: number; error?: string };
          } catch {
            parsed = undefined;
          }
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299 || !parsed) {
            reject(new RequestFailed(parsed?.error ?? `HTTP ${status}`, status, parsed?.code, false));
          } else resolve(parsed);
        });
      });
      outgoing.on('error', (error) => {
        clearTimeout(timer);
        reject(new RequestFailed(String(error), 0, undefined, false));
      });
      outgoing.end(payload);
    });
  };
}

const pointer = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });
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
export async function prepare(target: Target, users: number, seed = DEFAULT_SEED) {
  const random = choicesOf(seed, -1);
  const request = client(target, 30_000);
  const run = randomBytes(4).toString('hex');
  const habits = await request<{ results: { objectId: string }[] }>(
    { master: true },
    'GET',
    '/classes/Habits',
    undefined,
    { where: { belongsTo: { $exists: false } }, limit: 3, order: 'objectId' },
  );
  if (habits.results.length === 0) throw new Error('the server has no library habits to mark');
  const habitIds = habits.results.map((habit) => habit.objectId);
  const made = await inBatches(users, 10, async (i) => {
    const username = `load-${run}-${i}@example.com`;
    const body = await request<{ objectId: string; sessionToken: string }>({}, 'POST', '/users', {
      username,
      email: username,
      password: PASSWORD,
      fullName: `Load ${i}`,
    });
    // the habits the user works on, as the habit editing screen saves them: the grid shows them
    const saved = await request<{ success?: unknown; error?: { error?: string } }[]>(
      { sessionToken: body.sessionToken },
      'POST',
      '/batch',
      {
        requests: habitIds.map((habitId) => ({
          method: 'POST',
          path: '/parse/classes/UserHabits',
          body: { user: pointer('_User', body.objectId), habit: pointer('Habits', habitId) },
        })),
      },
    );
    const refused = saved.find((answer) => !answer.success);
    if (refused) throw new Error(`a habit could not be added: ${refused.error?.error ?? 'no answer'}`);
    return { id: body.objectId, username, sessionToken: body.sessionToken };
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
    // as the app starts one: by the sender, whose save the server checks and completes
    const conversation = await request<{ objectId: string }>(
      { sessionToken: a.sessionToken },
      'POST',
      '/classes/Conversations',
      {
        participants: { __op: 'AddRelation', objects: [pointer('_User', a.id), pointer('_User', b.id)] },
      },
    );
    return conversation.objectId;
  });
  return {
    users: made.map(({ id, username }, i) => ({
      id,
      username,
      conversationId: conversations[Math.floor(i / 2)],
      friendIndex: i ^ 1,
      togetherMs: 1000 + random() * 9000,
    })),
    habitIds,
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

/** A message a device holds: its next poll asks for messages past it. */
interface HeldMessage {
  id: string;
  createdAt: number;
}

/** What one device knows: its session, the grid's days it knows to have a record, its conversation's messages. */
interface Device {
  user: SimUser;
  sessionToken: string;
  /** user|habit|day keys of the days this device knows to have a record (its grid shows a state). */
  knownDays: Set<string>;
  /** Undefined until the conversation's first load; then the messages of the last poll's window and newer. */
  held: HeldMessage[] | undefined;
  sendersAsked: Set<string>;
  /** The Update tab was opened once: today's record was looked up then. */
  updateChecked: boolean;
  /** This Monday's update is stored (or was found): the tab shows no form any more. */
  updateEntered: boolean;
  /** Where this device's choices come from (see `choicesOf`). */
  random: () => number;
}

/**
 * The load. Before the measured window every device logs in at the same moment and loads its
 * habit grid (the start burst, measured apart). Then, for `durationMs`, each device acts as the
 * app does, about once every 0.3–1 s: a tap on the grid, a visit to the Update tab, a message,
 * and every `pollMs` its open conversation's poll; now and then a device logs out and in again.
 */
export async function runLoad(target: Target, options: LoadOptions): Promise<LoadResult> {
  const timeoutMs = options.requestTimeoutMs ?? 10_000;
  const pollMs = options.pollMs ?? 5000;
  const seed = options.seed ?? DEFAULT_SEED;
  const { users, habitIds } = await prepare(target, options.users, seed);
  await options.ready?.('burst');
  const request = client(target, timeoutMs);
  const ledger = new Ledger();
  const outcomes: Outcome[] = [];
  const burst: Outcome[] = [];
  let duplicatesRetried = 0;
  const now = new Date();
  // the days of the grid: this week's, stored as their 00:00 UTC (the devices are on UTC)
  const week = weekDaysFrom(currentWeekStartDay('UTC', now)).map((day) => storedDateOf(day).getTime());
  const today = storedDateOf(calendarDayIn('UTC', now)).getTime();
  let record: Outcome[] = burst;

  async function timed<T>(kind: Kind, action: () => Promise<T>): Promise<T | undefined> {
    const startedAt = Date.now();
    const into = record;
    try {
      const value = await action();
      into.push({ kind, ok: true, ms: Date.now() - startedAt, hung: false, startedAt });
      return value;
    } catch (error) {
      const hung = error instanceof RequestFailed && error.hung;
      into.push({ kind, ok: false, ms: Date.now() - startedAt, hung, startedAt });
      return undefined;
    }
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A find as the app sends it: a POST that says it is a GET, the order made complete. */
  const find = <T = Record<string, unknown>>(
    device: Device,
    className: string,
    params: { where: Record<string, unknown>; order?: string; include?: string; limit: number },
  ) =>
    request<{ results: T[] }>({ sessionToken: device.sessionToken }, 'POST', `/classes/${className}`, {
      order: 'createdAt,objectId',
      ...params,
      _method: 'GET',
    });

  /** The log-in screen; a refusal or a timeout is tried again after half a second, until `until`. */
  async function logIn(user: SimUser, until: number): Promise<string | undefined> {
    for (;;) {
      const body = await timed('login', () =>
        request<{ sessionToken: string }>({}, 'POST', '/login', { username: user.username, password: PASSWORD }),
      );
      if (body?.sessionToken) return body.sessionToken;
      if (Date.now() + 500 >= until) return undefined;
      await pause(500);
    }
  }

  /** The habit grid, the app's first screen after log-in: the days it shows a state for are known to have a record. */
  async function loadGrid(device: Device): Promise<void> {
    const grid = await timed('grid', () =>
      request<{ result: { userHabitsLog: Record<string, number[]> } }>(
        { sessionToken: device.sessionToken },
        'POST',
        '/functions/getHabitLog',
        { userId: device.user.id, timeZone: 'UTC' },
      ),
    );
    for (const [habitId, states] of Object.entries(grid?.result.userHabitsLog ?? {})) {
      states.forEach((state, index) => {
        if (state !== 3) device.knownDays.add(`${device.user.id}|${habitId}|${week[index]}`);
      });
    }
  }

  /**
   * The grid's tap, as the app stores it: a day the grid shows as nothing recorded is created at
   * once (one round trip); a day with a state, or one the unique index refuses because the other
   * device created it meanwhile, is looked up and changed (created once more if it was not found).
   */
  async function markDay(device: Device, sameAsOtherDevice = false): Promise<void> {
    const { user } = device;
    const { random } = device;
    const habitId = sameAsOtherDevice ? habitIds[0] : habitIds[Math.floor(random() * habitIds.length)];
    const day = sameAsOtherDevice ? today : week[Math.floor(random() * week.length)];
    const state = Math.floor(random() * 3);
    const key = `${user.id}|${habitId}|${day}`;
    const me = { sessionToken: device.sessionToken };
    const fields = {
      user: pointer('_User', user.id),
      habit: pointer('Habits', habitId),
      date: { __type: 'Date', iso: new Date(day).toISOString() },
    };
    const isDuplicate = (error: unknown) => error instanceof RequestFailed && error.code === DUPLICATE_VALUE;
    const store = async (retryOnDuplicate: boolean, plainCell: boolean): Promise<void> => {
      if (plainCell) {
        try {
          await request(me, 'POST', '/classes/HabitLog', { ...fields, state });
          return;
        } catch (error) {
          if (!isDuplicate(error)) throw error;
          duplicatesRetried++;
        }
      }
      const found = await find<{ objectId: string }>(device, 'HabitLog', { where: fields, limit: 1 });
      if (found.results[0]) {
        await request(me, 'PUT', `/classes/HabitLog/${found.results[0].objectId}`, { state });
        return;
      }
      try {
        await request(me, 'POST', '/classes/HabitLog', { ...fields, state });
      } catch (error) {
        if (retryOnDuplicate && isDuplicate(error)) {
          duplicatesRetried++;
          return store(false, false);
        }
        throw error;
      }
    };
    ledger.dayStarted(key, state);
    const done = await timed('markDay', () => store(true, !device.knownDays.has(key)).then(() => true));
    ledger.dayEnded(key, done === true);
    if (done) device.knownDays.add(key);
  }

  /**
   * The Update tab: the user's record is read again at every visit; at the first, today's update
   * is looked up; while none is stored, the form is filled in and saved.
   */
  async function weeklyUpdate(device: Device): Promise<void> {
    const { user } = device;
    const me = { sessionToken: device.sessionToken };
    const date = { __type: 'Date', iso: new Date(today).toISOString() };
    await timed('weeklyUpdate', async () => {
      await request(me, 'GET', '/users/me');
      if (!device.updateChecked) {
        const found = await find(device, 'Metrics', { where: { user: pointer('_User', user.id), date }, limit: 1 });
        device.updateChecked = true;
        if (found.results.length > 0) device.updateEntered = true;
      }
    });
    if (device.updateEntered || !device.updateChecked) return;
    const saved = await timed('weeklyUpdate', () =>
      request<{ objectId: string }>(me, 'POST', '/classes/Metrics', {
        user: pointer('_User', user.id),
        date,
        weight: 60 + Math.round(device.random() * 400) / 10,
      }),
    );
    if (saved) {
      ledger.ackedMetrics.add(saved.objectId);
      device.updateEntered = true;
    } else ledger.unansweredMetrics.set(user.id, (ledger.unansweredMetrics.get(user.id) ?? 0) + 1);
  }

  /**
   * The open conversation's poll, as the app reads it: at first the conversation and all its
   * messages with their senders; then only the messages saved since the newest one held (less
   * a short window read again, minus those of it already held), and a sender not met yet once.
   */
  async function poll(device: Device): Promise<void> {
    const { user } = device;
    const conversation = pointer('Conversations', user.conversationId);
    type Found = { objectId: string; createdAt: string; fromUser?: { objectId?: string; fullName?: string } };
    const keep = (found: Found[]) => {
      const held = (device.held ??= []);
      const ids = new Set(held.map((message) => message.id));
      for (const message of found) {
        if (!ids.has(message.objectId)) held.push({ id: message.objectId, createdAt: Date.parse(message.createdAt) });
      }
      held.sort((a, b) => a.createdAt - b.createdAt);
      // only the newest few seconds are asked past; older ones need not be held here
      const newest = held.at(-1)?.createdAt ?? 0;
      device.held = held.filter((message) => message.createdAt > newest - 2 * POLL_OVERLAP_MS);
    };
    await timed('poll', async () => {
      if (!device.held) {
        await find(device, 'Conversations', { where: { objectId: user.conversationId }, limit: 1 });
        const all = await find<Found>(device, 'Messages', {
          where: { conversation },
          include: 'fromUser',
          limit: 1000,
        });
        for (const message of all.results)
          if (message.fromUser?.objectId) device.sendersAsked.add(message.fromUser.objectId);
        keep(all.results);
        return;
      }
      const where: Record<string, unknown> = { conversation };
      const newest = device.held.at(-1)?.createdAt;
      if (newest !== undefined) {
        const since = newest - POLL_OVERLAP_MS;
        where.createdAt = { $gt: { __type: 'Date', iso: new Date(since).toISOString() } };
        const heldSince = device.held.filter((message) => message.createdAt > since).map((message) => message.id);
        if (heldSince.length > 0) where.objectId = { $nin: heldSince };
      }
      const fresh = await find<Found>(device, 'Messages', { where, limit: 1000 });
      const unknown = new Set(
        fresh.results
          .map((message) => message.fromUser?.objectId ?? '')
          .filter((id) => id && !device.sendersAsked.has(id)),
      );
      await Promise.all([...unknown].map((id) => find(device, '_User', { where: { objectId: id }, limit: 1 })));
      for (const id of unknown) device.sendersAsked.add(id);
      keep(fresh.results);
    });
  }

  async function sendMessage(device: Device): Promise<void> {
    const { user } = device;
    const text = `load ${randomBytes(8).toString('hex')}`;
    const saved = await timed('sendMessage', () =>
      request<{ objectId: string; createdAt: string }>(
        { sessionToken: device.sessionToken },
        'POST',
        '/classes/Messages',
        { conversation: pointer('Conversations', user.conversationId), fromUser: pointer('_User', user.id), text },
      ),
    );
    if (saved) {
      ledger.ackedMessages.set(text, saved.objectId);
      // the screen holds the message it sent, as a poll would have read it
      if (device.held) {
        device.held.push({ id: saved.objectId, createdAt: Date.parse(saved.createdAt) });
        device.held.sort((a, b) => a.createdAt - b.createdAt);
      }
    } else ledger.unansweredMessages.add(text);
  }

  /** Log-out and log-in again (a new phone, a shared one): a new session, and the grid anew. */
  async function logInAgain(device: Device, end: number): Promise<boolean> {
    await timed('logout', () => request({ sessionToken: device.sessionToken }, 'POST', '/logout', {}));
    const sessionToken = await logIn(device.user, end);
    if (!sessionToken) return false;
    device.sessionToken = sessionToken;
    device.knownDays.clear();
    await loadGrid(device);
    return true;
  }

  // the start burst: every device logs in at once and loads its grid
  const burstBegan = Date.now();
  const burstUntil = burstBegan + Math.max(60_000, options.durationMs);
  const devices = (
    await Promise.all(
      users.flatMap((user, u) =>
        [0, 1].map(async (second): Promise<Device | undefined> => {
          const sessionToken = await logIn(user, burstUntil);
          if (!sessionToken) return undefined;
          const device: Device = {
            user,
            sessionToken,
            knownDays: new Set(),
            held: undefined,
            sendersAsked: new Set(),
            updateChecked: false,
            updateEntered: false,
            random: choicesOf(seed, 2 * u + second),
          };
          await loadGrid(device);
          return device;
        }),
      ),
    )
  ).filter((device): device is Device => device !== undefined);
  const burstMs = Date.now() - burstBegan;
  await options.ready?.('window');

  // the measured window
  record = outcomes;
  const began = Date.now();
  const end = began + options.durationMs;

  async function simulate(device: Device) {
    // both devices of a user tap today's first habit at the same moment (each user at its own
    // moment early in the window): the day must be stored once
    const together = began + Math.min(device.user.togetherMs, options.durationMs / 3);
    // meanwhile each device goes about its own business, starting at its own moment
    const { random } = device;
    await pause(random() * Math.min(1000, options.durationMs / 10));
    let nextPoll = Date.now() + random() * pollMs;
    let tappedTogether = false;
    while (Date.now() < end) {
      if (!tappedTogether && together - Date.now() < 1000) {
        await pause(together - Date.now());
        tappedTogether = true;
        await markDay(device, true);
        continue;
      }
      if (Date.now() >= nextPoll) {
        await poll(device);
        nextPoll += pollMs;
        continue;
      }
      const roll = random();
      if (roll < LOG_IN_AGAIN) {
        if (!(await logInAgain(device, end))) return;
      } else if (roll < 0.6) await markDay(device);
      else if (roll < 0.7) await weeklyUpdate(device);
      else await sendMessage(device);
      // a person taps now and then, not as fast as the server answers
      await pause(300 + random() * 700);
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
  await Promise.all(devices.map((device) => simulate(device)));
  ticking = false;
  await ticker;
  const elapsedMs = Date.now() - began;

  const problems = await verify(target, users, ledger);
  if (devices.length < 2 * users.length)
    problems.push(`${2 * users.length - devices.length} devices could not log in at the start`);
  return {
    outcomes,
    burst,
    burstMs,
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

/**
 * The start burst's log-ins: per device, from its first try to the answer that let it in (tries
 * refused or timed out and tried again count in its wait), and the devices that never got in.
 */
export function burstLogIns(result: Pick<LoadResult, 'burst'>): {
  devices: number;
  p50: number;
  p95: number;
  max: number;
} {
  const logIns = result.burst.filter((o) => o.kind === 'login');
  const first = Math.min(...logIns.map((o) => o.startedAt));
  // every device's first try starts at the burst's start; its wait ends with its successful answer
  const waits = logIns
    .filter((o) => o.ok)
    .map((o) => o.startedAt + o.ms - first)
    .sort((a, b) => a - b);
  return {
    devices: waits.length,
    p50: percentile(waits, 50),
    p95: percentile(waits, 95),
    max: waits[waits.length - 1] ?? 0,
  };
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
  const logIns = burstLogIns(result);
  lines.push(
    `start burst: ${logIns.devices} devices logging in at once, every grid loaded in ${(result.burstMs / 1000).toFixed(1)} s:`,
  );
  row(
    '  login',
    result.burst.filter((o) => o.kind === 'login'),
  );
  row(
    '  grid',
    result.burst.filter((o) => o.kind === 'grid'),
  );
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
  const seed = Number(argument('--seed') ?? DEFAULT_SEED);
  if (!Number.isInteger(seed)) throw new Error('--seed takes a whole number');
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
    console.log(`load: ${users} users for ${durationMs / 1000} s, seed ${seed}`);
    const result = await runLoad(target, { users, durationMs, seed });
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
