/*
 * Runs the admin command line as a child process against the shared test server, then checks both
 * what it printed and what the server holds. The admin helper hands back the exit code and both
 * output streams; find, api and signUp ask the same server over its API, as a client or with the
 * master key. Because the tests share its records, what they store carries random codes, addresses
 * or name tags, and lookups ask for exactly those. Import files live in one temporary folder,
 * removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../config';
import { api, eventually, find, outboxFiles, readMail, signUp, testServer, uniqueEmail } from '../testSupport';

interface Run {
  /**
   * Null when a signal ended the process, so such a run fails a check for 0 as well as one for 1.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- ...args` as an operator would, against the test server, with `input` on standard input. */
function admin(args: string[], env: Record<string, string> = {}, input = ''): Promise<Run> {
  const server = testServer();
  // Started without a shell, so an argument with a space, such as "Alex Meyer", arrives as one
  // piece. The caller's env is spread last: a test can replace DATA_DIR or PORT, which otherwise
  // point at the test server.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(projectRoot, 'server', 'admin', 'main.ts'), ...args],
    {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: server.dataDir, PORT: new URL(server.url).port, ...env },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ending the input, even an empty one, lets a command that reads to the end of standard input
  // finish.
  child.stdin.end(input);
  // Waits for close rather than exit, because output may still arrive after exit. A non-zero code
  // resolves too, so tests of refusals read it from the result.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const files = mkdtempSync(path.join(os.tmpdir(), 'verdalin-admin-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * A string is written as it stands, which makes a file of broken JSON possible; other content is
 * serialised first.
 */
function habitFile(content: unknown): string {
  const file = path.join(files, `habits-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/** A trainer code no other test uses. */
const freshCode = () => String(100_000 + Math.floor(Math.random() * 899_999_999));

/**
 * Library habits are the records without belongsTo, so a user's own habit of the same name is not
 * counted.
 */
async function libraryHabitsNamed(name: string) {
  const found = await find<{ name: string; category: string }>('master', 'Habits', {
    name,
    belongsTo: { $exists: false },
  });
  // Drops the fields the server adds, such as objectId, so that callers can compare whole records
  // with toEqual.
  return found.body.results.map(({ name, category }) => ({ name, category }));
}

describe('trainer commands', () => {
  it('adds a trainer that sign-up then finds by code, lists it, and removes it', async () => {
    // Codes run from 100000 to 900099998, so they cannot meet the demo trainer's 4711. They are
    // strings for the command line, but trainerCode is queried as a number.
    const code = freshCode();
    const added = await admin(['trainer', 'add', '--code', code, '--name', 'Alex Meyer']);
    expect(added).toMatchObject({ code: 0, stdout: `Added trainer ${code}: Alex Meyer\n` });

    // a client without a session finds it as the login screen does
    const found = await find('anonymous', 'Trainer', { trainerCode: Number(code) });
    expect(found.body.results.map((t) => t.fullName)).toEqual(['Alex Meyer']);

    const listed = await admin(['trainer', 'list']);
    expect(listed.code).toBe(0);
    // The m flag lets ^ and $ match one line within the whole list, and \s* accepts padding before
    // the code.
    expect(listed.stdout).toMatch(new RegExp(`^\\s*${code}  Alex Meyer  \\(no log-in\\)$`, 'm'));
    expect(listed.stdout).toMatch(/^\s*4711  Demo Trainer  \(no log-in\)$/m);

    const removed = await admin(['trainer', 'remove', '--code', code]);
    expect(removed).toMatchObject({ code: 0, stdout: `Removed trainer ${code}: Alex Meyer\n` });
    // Asked with the master key, so an empty answer means the record is gone and not merely hidden
    // from clients.
    expect((await find('master', 'Trainer', { trainerCode: Number(code) })).body.results).toEqual([]);
  });

  it('refuses a second trainer with a code in use and keeps the first', async () => {
    const code = freshCode();
    await admin(['trainer', 'add', '--code', code, '--name', 'First Trainer']);
    const second = await admin(['trainer', 'add', '--code', code, '--name', 'Second Trainer']);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`A trainer with code ${code} exists already (First Trainer)`);
    const stored = await find('master', 'Trainer', { trainerCode: Number(code) });
    expect(stored.body.results.map((t) => t.fullName)).toEqual(['First Trainer']);
  });

  // Each row has one fault: 9876501 is a valid code, so only the blank name can be refused, and
  // 999999999999 passes as a whole number and fails because no trainer has it.
  it.each([
    [['trainer', 'add', '--code', '12a', '--name', 'X'], 'must be a whole number'],
    [['trainer', 'add', '--code', '4.5', '--name', 'X'], 'must be a whole number'],
    [['trainer', 'add', '--code', '-3', '--name', 'X'], 'must be a whole number'],
    [['trainer', 'add', '--name', 'X'], 'Give the trainer code'],
    [['trainer', 'add', '--code', '9876501', '--name', '  '], "Give the trainer's full name"],
    [['trainer', 'remove', '--code', '999999999999'], 'No trainer has the code 999999999999'],
  ])('refuses %j', async (args, message) => {
    const run = await admin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  it('says clearly that the server is not running, and starts nothing', async () => {
    // Only the port is replaced. The data folder still holds the server's settings, so the command
    // gets as far as its request, and that is what fails.
    const run = await admin(['trainer', 'list'], { PORT: '9' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('The Verdalin server is not running at http://127.0.0.1:9');
  });

  it('says so when the data folder has never been used by a server', async () => {
    // The folder exists but has no settings.json, and the command stops there before any request.
    // Made inside files, it is removed with it.
    const empty = mkdtempSync(path.join(files, 'data-'));
    const run = await admin(['trainer', 'list'], { DATA_DIR: empty });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('the server has never run with this data folder');
  });
});

describe("trainers' log-ins", () => {
  const logIn = (username: string, password: string) =>
    api<{ objectId: string; trainerAccount?: boolean }>('anonymous', '/login', { body: { username, password } });

  it('adds a trainer with a log-in whose password comes on standard input; it logs in, is listed and removed with the trainer', async () => {
    const code = freshCode();
    const email = uniqueEmail('coach');
    // The address goes in as capitals and is expected back as uniqueEmail gave it. The log-in
    // below uses the password without the line break, so the one ending standard input must not
    // become part of it.
    const added = await admin(
      ['trainer', 'add', '--code', code, '--name', 'Tara Trainer', '--email', email.toUpperCase(), '--password', '-'],
      {},
      'a-long-secret\n',
    );
    expect(added).toMatchObject({ code: 0, stdout: `Added trainer ${code}: Tara Trainer\nLog-in ${email} created.\n` });
    const session = await logIn(email, 'a-long-secret');
    expect(session.status).toBe(200);
    expect(session.body.trainerAccount).toBe(true);
    const [stored] = (
      await find<{ account?: { objectId: string } }>('master', 'Trainer', { trainerCode: Number(code) })
    ).body.results;
    // The trainer record must point to the very user who logged in.
    expect(stored.account?.objectId).toBe(session.body.objectId);

    const listed = await admin(['trainer', 'list']);
    // The dots of the address are escaped, since a bare dot in a pattern would match any
    // character.
    expect(listed.stdout).toMatch(
      new RegExp(`^\\s*${code}  Tara Trainer  \\(log-in: ${email.replace(/\./g, '\\.')}\\)$`, 'm'),
    );

    expect((await admin(['trainer', 'remove', '--code', code])).code).toBe(0);
    expect((await logIn(email, 'a-long-secret')).status).not.toBe(200);
  });

  it('without a password mails the address a password reset; an existing trainer gets a log-in once', async () => {
    const code = freshCode();
    await admin(['trainer', 'add', '--code', code, '--name', 'Theo Trainer']);
    const email = uniqueEmail('coach');
    // Mails already in the outbox are counted first, so the search below looks past them, and then
    // for the address, as other mails may come in.
    const before = outboxFiles().length;
    const login = await admin(['trainer', 'login', '--code', code, '--email', email]);
    expect(login).toMatchObject({
      code: 0,
      stdout: `Trainer ${code}: Theo Trainer\nLog-in ${email} created; a mail to that address lets the trainer choose a password.\n`,
    });
    const mail = await eventually(() =>
      outboxFiles()
        .slice(before)
        .map(readMail)
        .find((text) => text.includes(email)),
    );
    expect(mail).toContain('password');
    // A new address is used, so the refusal can come only from the log-in the trainer has, not
    // from an address already taken.
    const again = await admin([
      'trainer',
      'login',
      '--code',
      code,
      '--email',
      uniqueEmail('coach'),
      '--password',
      'another-secret',
    ]);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('has a log-in already');
  });

  it.each([
    [['--email', 'not-an-address', '--password', 'a-long-secret'], 'is not an e-mail address'],
    [['--email', 'x@example.com', '--password', 'short'], 'at least 8 characters'],
  ])('refuses %j and stores no trainer', async (options, message) => {
    // The code and name are valid, so the log-in options alone cause the refusal; the last check
    // makes sure that no trainer without a log-in is left behind.
    const code = freshCode();
    const run = await admin(['trainer', 'add', '--code', code, '--name', 'Nope', ...options]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect((await find('master', 'Trainer', { trainerCode: Number(code) })).body.results).toEqual([]);
  });

  it('refuses an address that an account has already', async () => {
    // Signing up first gives an account whose user name is the address the trainer then asks for.
    const client = await signUp();
    const code = freshCode();
    const run = await admin([
      'trainer',
      'add',
      '--code',
      code,
      '--name',
      'Nope',
      '--email',
      client.username,
      '--password',
      'a-long-secret',
    ]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('exists already');
    expect((await find('master', 'Trainer', { trainerCode: Number(code) })).body.results).toEqual([]);
  });
});

describe('habit library commands', () => {
  it('imports habits once: a second import of the same file adds nothing', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    // Two names are new and the water habit is in the library beforehand, hence 2 added and 1
    // there already. The spaces around the second name must be trimmed both when storing and when
    // comparing, or the second import would not count 3 as present.
    const file = habitFile([
      { name: `Drink tea ${tag}`, category: 'Nutrition: Quality' },
      { name: `  Walk the dog ${tag} `, category: 'Other Fundamentals' },
      { name: 'Drink 8 glasses of water', category: 'Nutrition: Quantity' },
    ]);
    const first = await admin(['habits', 'import', file]);
    expect(first).toMatchObject({ code: 0, stdout: 'Added 2 habits to the library; 1 were there already.\n' });
    const second = await admin(['habits', 'import', file]);
    expect(second).toMatchObject({ code: 0, stdout: 'Added 0 habits to the library; 3 were there already.\n' });

    expect(await libraryHabitsNamed(`Drink tea ${tag}`)).toEqual([
      { name: `Drink tea ${tag}`, category: 'Nutrition: Quality' },
    ]);
    expect(await libraryHabitsNamed(`Walk the dog ${tag}`)).toHaveLength(1);
    expect(await libraryHabitsNamed('Drink 8 glasses of water')).toHaveLength(1);

    const listed = await admin(['habits', 'list']);
    expect(listed.code).toBe(0);
    // Takes what follows the category's heading; without the heading this is undefined and the
    // next check fails.
    const otherFundamentals = listed.stdout.split('Other Fundamentals:\n')[1];
    expect(otherFundamentals).toContain(`  Walk the dog ${tag}\n`);
  });

  it('lets every signed-in user read an imported habit', async () => {
    const tag = Math.random().toString(36).slice(2, 8);
    await admin(['habits', 'import', habitFile([{ name: `Read ${tag}`, category: 'Other Fundamentals' }])]);
    const user = await signUp();
    // Reads with the user's own session, because the master key would find the habit whatever its
    // permissions.
    const found = await find(user, 'Habits', { name: `Read ${tag}` });
    expect(found.body.results).toHaveLength(1);
  });

  // The messages say "Habit 2" because the test puts a valid habit in front of each list, which
  // makes the faulty entry the second.
  it.each([
    ['not JSON', '[{"name": "Tea", ', 'is not valid JSON'],
    ['not a list', { name: 'Tea' }, 'must hold a list of habits'],
    ['an unknown category', [{ name: 'Tea', category: 'Sports' }], 'Habit 2: the category "Sports" is unknown'],
    ['a habit without a name', [{ category: 'Other Fundamentals' }], 'Habit 2: "name" is missing or empty'],
  ])('changes nothing for a file with %s', async (_case, content, message) => {
    const tag = Math.random().toString(36).slice(2, 8);
    // a valid habit first: it must not be imported either
    const entries = Array.isArray(content)
      ? [{ name: `Valid ${tag}`, category: 'Nutrition: Quality' }, ...content]
      : content;
    const run = await admin(['habits', 'import', habitFile(entries)]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Nothing was imported.');
    // The valid first habit must be absent as well: one bad entry stops the whole file, so an
    // operator can correct it and import again.
    expect(await libraryHabitsNamed(`Valid ${tag}`)).toEqual([]);
  });

  it('names a file it cannot read', async () => {
    // habitFile's names begin with "habits-", so nothing creates this one.
    const run = await admin(['habits', 'import', path.join(files, 'missing.json')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Cannot read');
  });
});
