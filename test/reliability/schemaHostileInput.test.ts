import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  api,
  createConversation,
  created,
  customHabit,
  isoDate,
  pointer,
  signUp,
  useServer,
  userPointer,
  workOn,
  update,
  type TestUser,
} from '../../server/testSupport';
import { startServer, type RunningServer } from '../../server/testing/startServer';
import { schemaProbes, type Probe } from './schemaRequests';

/**
 * The hostile-input corpus generated from the schema (see schemaRequests.ts), sent to a server
 * with the default number of worker processes. Every answer is a clear refusal (a Parse error
 * code and a short message) or a sound answer: not one HTTP 500, not one dropped connection.
 */

/** The seed of the random combinations; VERDALIN_FUZZ_SEED repeats another run's. */
const SEED = Number(process.env.VERDALIN_FUZZ_SEED ?? 20_270_104);
/** Requests in flight at once, spread over the workers by their connections. */
const IN_FLIGHT = 64;

let server: RunningServer;
let user: TestUser;

beforeAll(async () => {
  // WORKERS left empty: as many processes as the server starts by default on this machine
  server = await startServer({ env: { WORKERS: '' } });
  useServer(server);
}, 120_000);

afterAll(async () => {
  useServer(undefined);
  await server?.stop();
}, 60_000);

/** A record of each class to send changes to, made as the app and the operator make them. */
async function existingRecords(owner: TestUser, other: TestUser): Promise<Record<string, string>> {
  const habit = await customHabit(owner, 'Walk the dog');
  const friendship = await created(owner, 'Friends', { A: userPointer(owner), B: userPointer(other) });
  await update(other, 'Friends', friendship, { approved: true });
  const started = await createConversation(owner, [owner, other]);
  if (started.status !== 201) throw new Error(`no conversation: ${JSON.stringify(started.body)}`);
  const conversation = started.body.objectId;
  const master = (className: string, fields: Record<string, unknown>) => created('master', className, fields);
  const session = await api<{ objectId: string }>(other, '/sessions/me');
  return {
    _User: other.id,
    _Session: session.body.objectId,
    Habits: habit,
    UserHabits: await workOn(owner, habit),
    HabitLog: await created(owner, 'HabitLog', {
      user: userPointer(owner),
      habit: pointer('Habits', habit),
      date: isoDate('2030-03-04T00:00:00.000Z'),
      state: 0,
    }),
    Metrics: await created(owner, 'Metrics', { user: userPointer(owner), date: isoDate('2030-03-04T00:00:00.000Z') }),
    Friends: friendship,
    Conversations: conversation,
    Messages: await created(owner, 'Messages', {
      fromUser: userPointer(owner),
      conversation: pointer('Conversations', conversation),
      text: 'hello',
    }),
    Trainer: await master('Trainer', { trainerCode: 9876, fullName: 'Coach' }),
    Invitations: await master('Invitations', { inviter: userPointer(owner), invitee: 'friend@example.com' }),
    ErrorReports: await master('ErrorReports', { errorMsg: 'x' }),
    _Role: await master('_Role', { name: 'probes', ACL: {} }),
    _Installation: await master('_Installation', { deviceType: 'android', installationId: 'probe-installation' }),
  };
}

interface Outcome {
  status: number;
  text: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });

function send(probe: Probe, caller: Probe['callers'][number]): Promise<Outcome> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': server.applicationId };
  if (caller === 'master') headers['X-Parse-Master-Key'] = server.masterKey;
  else headers['X-Parse-Client-Key'] = server.clientKey;
  if (caller === 'user') headers['X-Parse-Session-Token'] = user.sessionToken;
  if (probe.body !== undefined) headers['Content-Type'] = 'application/json';
  const query = probe.query ? `?${new URLSearchParams(probe.query).toString()}` : '';
  return new Promise((resolve) => {
    const request = http.request(
      `${server.serverURL}${probe.route}${query}`,
      { method: probe.method, headers, agent },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', (error) => resolve({ status: 599, text: `no answer: ${String(error)}` }));
      },
    );
    // a connection the server dropped counts as badly as a server error
    request.on('error', (error) => resolve({ status: 599, text: `no answer: ${String(error)}` }));
    request.setTimeout(20_000, () => request.destroy(new Error('no answer in 20 s')));
    if (probe.body !== undefined) request.write(probe.body);
    request.end();
  });
}

/** What is wrong with an answer: a server error, no answer, or a refusal without a clear code and message. */
function badAnswer({ status, text }: Outcome): string | undefined {
  if (status >= 500) return 'server error';
  if (status < 400) return undefined;
  let body: { code?: unknown; error?: unknown };
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    return 'no JSON';
  }
  if (typeof body.code !== 'number' || typeof body.error !== 'string' || body.error.length > 300) return 'unclear';
  if (/TypeError|ReferenceError|Cannot read|undefined is not|at \w+ \(/.test(body.error)) return 'internal detail';
  return undefined;
}

it(
  'answers every request generated from the schema clearly, on the default workers: not one HTTP 500',
  { timeout: 300_000 },
  async () => {
    user = await signUp();
    const other = await signUp();
    const corpus = schemaProbes(await existingRecords(user, other), SEED).flatMap((probe) =>
      probe.callers.map((caller) => [probe, caller] as const),
    );
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < corpus.length) {
          const [probe, caller] = corpus[next++];
          const outcome = await send(probe, caller);
          statuses.set(outcome.status, (statuses.get(outcome.status) ?? 0) + 1);
          const bad = badAnswer(outcome);
          if (bad) {
            failures.push(
              `${bad}: ${probe.method} ${probe.route} ${probe.label.slice(0, 200)} as ${caller}: ${outcome.status} ${outcome.text.slice(0, 200)}`,
            );
          }
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    const byStatus = [...statuses.entries()].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`);
    console.log(
      `schema-generated hostile input: ${corpus.length} requests sent in ${seconds.toFixed(1)} s (seed ${SEED}), ` +
        `${failures.length} answered badly; answers by status ${byStatus.join(', ')}`,
    );
    if (failures.length > 0) {
      console.log(failures.slice(0, 200).join('\n'));
      console.log(
        `the server's last error lines:\n${server
          .output()
          .split('\n')
          .filter((line) => /error|exit/i.test(line))
          .slice(-40)
          .join('\n')}`,
      );
    }
    const health = await fetch(`${server.url}/health`);
    expect(health.ok).toBe(true);
    expect(failures).toEqual([]);
  },
);
