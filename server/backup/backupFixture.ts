import { spawn } from 'node:child_process';
import path from 'node:path';
import { projectRoot } from '../config';
import {
  created,
  createConversation,
  find,
  isoDate,
  pointer,
  signUp,
  update,
  userPointer,
  type TestUser,
} from '../testSupport';

/** Records for backup tests, made through the API of the server that `useServer` names. */

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run backup` or `npm run restore -- FILE` as an operator would. */
export function command(script: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'server', 'backup', `${script}.ts`), ...args],
    {
      cwd: projectRoot,
      env: { ...process.env, ...env },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const CLASSES = [
  '_User',
  'Trainer',
  'Habits',
  'UserHabits',
  'HabitLog',
  'Metrics',
  'Friends',
  'Conversations',
  'Messages',
];

/** Every record of every class as the master key sees it, with the conversations' participants. */
export async function everything(): Promise<Record<string, unknown>> {
  const all: Record<string, unknown> = {};
  for (const className of CLASSES) {
    const found = await find('master', className, {}, { order: 'objectId' });
    all[className] = found.body.results;
    if (className === 'Conversations') {
      for (const conversation of found.body.results) {
        const participants = await find(
          'master',
          '_User',
          {
            $relatedTo: { object: pointer('Conversations', conversation.objectId), key: 'participants' },
          },
          { order: 'objectId' },
        );
        all[`participants of ${conversation.objectId}`] = participants.body.results.map((u) => u.objectId);
      }
    }
  }
  return all;
}

/** Two users with a bit of everything the app stores. */
export async function fillWithRecords(): Promise<{ alice: TestUser; bob: TestUser }> {
  await created('master', 'Trainer', { trainerCode: 5150, fullName: 'Backup Trainer', ACL: { '*': { read: true } } });
  const alice = await signUp();
  const bob = await signUp();
  await update(alice, '_User', alice.id, {
    weightOn: true,
    weightUnit: 'kg',
    hipMeasurementOn: false,
    bodyFatOn: true,
  });
  const library = await find<{ name: string }>(alice, 'Habits', {}, { limit: 1 });
  const libraryHabit = library.body.results[0].objectId;
  const custom = await created(alice, 'Habits', {
    name: 'Juggle ✓ "quotes"',
    category: 'Custom',
    belongsTo: userPointer(alice),
  });
  for (const habit of [libraryHabit, custom]) {
    await created(alice, 'UserHabits', { user: userPointer(alice), habit: pointer('Habits', habit) });
  }
  const archived = await created(bob, 'UserHabits', { user: userPointer(bob), habit: pointer('Habits', libraryHabit) });
  await update(bob, 'UserHabits', archived, { archived: true, archivedDate: isoDate('2026-12-01T10:11:12.345Z') });
  for (const [day, state] of [
    ['2026-12-21', 0],
    ['2026-12-22', 1],
    ['2026-12-23', 2],
  ] as const) {
    await created(alice, 'HabitLog', {
      user: userPointer(alice),
      habit: pointer('Habits', custom),
      date: isoDate(`${day}T00:00:00.000Z`),
      state,
    });
  }
  await created(alice, 'Metrics', {
    user: userPointer(alice),
    date: isoDate('2026-12-21T00:00:00.000Z'),
    weight: 71.25,
    bodyFat: 18.5,
  });
  await created(alice, 'Metrics', { user: userPointer(alice), isGoal: true, weight: 65 });
  const friendship = await created(alice, 'Friends', { A: userPointer(alice), B: userPointer(bob) });
  await update(bob, 'Friends', friendship, { approved: true });
  const conversation = await createConversation(alice, [alice, bob]);
  if (conversation.status !== 201) throw new Error(JSON.stringify(conversation.body));
  for (const [who, text] of [
    [alice, 'Hi Bob,\nready for Monday?'],
    [bob, 'Yes <b>really</b> 💪'],
  ] as const) {
    await created(who, 'Messages', {
      fromUser: userPointer(who),
      conversation: pointer('Conversations', conversation.body.objectId),
      text,
    });
  }
  return { alice, bob };
}
