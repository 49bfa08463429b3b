import type { RunningServer } from '../server/testing/startServer';

type Headers = Record<string, string>;

/** The statements the server has sent to its database so far (the bench server counts them). */
export async function databaseStatements(server: RunningServer): Promise<number> {
  const response = await fetch(`${server.url}/db-statements`, { cache: 'no-store' });
  if (!response.ok) throw new Error('the server does not count its database statements (COUNT_DB_STATEMENTS)');
  return ((await response.json()) as { statements: number }).statements;
}

/**
 * The statements so far, once the server has sent none for a moment: the work a request leaves
 * running after its answer (a message's push) is then over, and is not counted with what comes
 * next. Gives up waiting after 10 s.
 */
export async function statementsOnceQuiet(server: RunningServer): Promise<number> {
  let last = await databaseStatements(server);
  for (let i = 0; i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await databaseStatements(server);
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** What the benchmarks use to fill and call the server: the app's and the master key's headers. */
const DAY_MS = 86_400_000;

export function benchApi(server: RunningServer) {
  const client: Headers = {
    'X-Parse-Application-Id': server.applicationId,
    'X-Parse-Client-Key': server.clientKey,
    'Content-Type': 'application/json',
  };
  const master: Headers = {
    'X-Parse-Application-Id': server.applicationId,
    'X-Parse-Master-Key': server.masterKey,
    'Content-Type': 'application/json',
  };

  /** One request to the API; a failure throws with the server's answer. */
  async function call<T = unknown>(path: string, headers: Headers, body?: unknown, method = 'POST'): Promise<T> {
    const response = await fetch(`${server.serverURL}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path} failed: ${text}`);
    return JSON.parse(text) as T;
  }

  /** Creates records with the master key, 100 to a request; gives their ids in order. */
  async function createAll(className: string, records: Record<string, unknown>[]): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < records.length; i += 100) {
      const requests = records
        .slice(i, i + 100)
        .map((body) => ({ method: 'POST', path: `/parse/classes/${className}`, body }));
      const results = await call<{ success?: { objectId: string }; error?: unknown }[]>('/batch', master, { requests });
      for (const result of results) {
        if (!result.success) throw new Error(`creating ${className} failed: ${JSON.stringify(result.error)}`);
        ids.push(result.success.objectId);
      }
    }
    return ids;
  }

  /** Signs a new user up; gives its id and session headers. */
  async function signUp(name: string) {
    const username = `bench-${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const user = await call<{ objectId: string; sessionToken: string }>('/users', client, {
      username,
      email: username,
      password: 'bench-password',
      fullName: `Bench ${name}`,
    });
    return { id: user.objectId, username, session: { ...client, 'X-Parse-Session-Token': user.sessionToken } };
  }

  /**
   * A new user with `habits` custom habits, each with a daily mark (Yes, No or Skip in turn) for
   * every one of the last `days` days, today included.
   */
  async function userWithYearOfMarks(name: string, habits: number, habitName: string, days = 365) {
    const today = new Date();
    const todayUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
    const { id: userId, session } = await signUp(name);
    const me = { __type: 'Pointer', className: '_User', objectId: userId };
    const ACL = { [userId]: { read: true, write: true } };
    const habitIds = await createAll(
      'Habits',
      Array.from({ length: habits }, (_, i) => ({
        name: `${habitName} ${i + 1}`,
        category: 'Custom',
        belongsTo: me,
        ACL,
      })),
    );
    const habit = (id: string) => ({ __type: 'Pointer', className: 'Habits', objectId: id });
    await createAll(
      'UserHabits',
      habitIds.map((id) => ({ user: me, habit: habit(id), ACL })),
    );
    const logs: Record<string, unknown>[] = [];
    for (const id of habitIds) {
      for (let day = 0; day < days; day++) {
        const date = new Date(todayUtc - day * DAY_MS).toISOString();
        logs.push({ user: me, habit: habit(id), date: { __type: 'Date', iso: date }, state: day % 3, ACL });
      }
    }
    await createAll('HabitLog', logs);
    console.log(`seeded ${habits} habits with ${logs.length} daily marks`);
    return { userId, session, me, marks: logs.length, todayUtc };
  }

  return { client, master, call, createAll, signUp, userWithYearOfMarks };
}
