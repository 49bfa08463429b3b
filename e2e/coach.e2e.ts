import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, createUser, pointer, rest, server, userPointer, whereParam } from './support/rest';
import { seriousFindings } from './support/accessibility';
import { logIn } from './support/session';

/** Runs `npm run admin -- ...args` against the test server, with `input` on standard input. */
function admin(args: string[], input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, PORT: new URL(server.url).port },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** Today's stored day: 00:00 UTC of the calendar date in the browser's zone (UTC here). */
function storedDay(daysAgo = 0): { __type: 'Date'; iso: string } {
  const now = new Date();
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo);
  return { __type: 'Date', iso: new Date(day).toISOString() };
}

const clientRow = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('a trainer logs in to the coach page, sees its client, its charts, and writes a message the client receives', async ({
  browser,
}) => {
  // The operator gives the trainer a log-in; the password comes on standard input.
  const trainerCode = randomInt(100_000, 2_000_000_000);
  const trainerEmail = `e2e-coach-${trainerCode}@example.com`;
  const added = await admin(
    [
      'trainer',
      'add',
      '--code',
      String(trainerCode),
      '--name',
      'Tara Trainer',
      '--email',
      trainerEmail,
      '--password',
      '-',
    ],
    `${PASSWORD}\n`,
  );
  expect(added.stderr).toBe('');
  expect(added.stdout).toContain(`Log-in ${trainerEmail} created.`);
  const trainer = (await rest<{ results: { objectId: string }[] }>(`/classes/Trainer?${whereParam({ trainerCode })}`))
    .results[0];

  // A client of the trainer (signed up before the notice) with a habit done today and two Monday updates.
  const client = await createUser('Cleo Client', {
    trainer: pointer('Trainer', trainer.objectId),
    weightOn: true,
    weightUnit: 'kg',
  });
  const asClient = { sessionToken: client.sessionToken };
  const habit = await rest<{ objectId: string }>(
    '/classes/Habits',
    { name: 'Drink water', category: 'Custom', belongsTo: userPointer(client.id) },
    asClient,
  );
  const user = userPointer(client.id);
  await rest('/classes/UserHabits', { user, habit: pointer('Habits', habit.objectId) }, asClient);
  await rest(
    '/classes/HabitLog',
    { user, habit: pointer('Habits', habit.objectId), date: storedDay(), state: 0 },
    asClient,
  );
  await rest('/classes/Metrics', { user, date: storedDay(14), weight: 82 }, asClient);
  await rest('/classes/Metrics', { user, date: storedDay(7), weight: 80 }, asClient);
  await rest('/classes/Metrics', { user, date: storedDay(14), weight: 75, isGoal: true }, asClient);

  // The trainer logs in on the coach page and sees the client list.
  const coachContext = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const coach = await coachContext.newPage();
  await coach.goto(`${server.url}/coach/`);
  await expect(coach.getByRole('button', { name: 'Log in' })).toBeVisible();
  expect(await seriousFindings(coach)).toEqual([]);
  await coach.getByLabel('E-mail').fill(trainerEmail);
  await coach.getByLabel('Password').fill(PASSWORD);
  await coach.getByRole('button', { name: 'Log in' }).click();
  await expect(coach.getByRole('heading', { name: 'Clients' })).toBeVisible();
  const row = clientRow(coach, 'Cleo Client');
  await expect(row).toContainText('100%');
  await expect(row).toContainText(client.email);
  // over 4 weeks, the leaderboard's figure counts the 3 weeks before the habit as 0
  await coach.getByRole('group', { name: 'Weeks' }).getByRole('button', { name: '4' }).click();
  await expect(row).toContainText('25%');
  expect(await seriousFindings(coach)).toEqual([]);

  // One client: the habit's bars, the weight chart with its goal, the Monday updates.
  await row.click();
  await expect(coach.getByRole('heading', { name: 'Cleo Client' })).toBeVisible();
  await expect(coach.getByRole('img', { name: /^Drink water, .*this week: 100%/ })).toBeVisible();
  await expect(coach.getByRole('img', { name: /^Weight, goal 75kg, .*82kg.*80kg/ })).toBeVisible();
  await expect(coach.locator('canvas')).toHaveCount(2);
  await expect(coach.getByRole('listitem').filter({ hasText: 'Weight 80 kg' })).toBeVisible();
  expect(await seriousFindings(coach)).toEqual([]);

  // A message to the client, without any friendship.
  await coach.getByLabel('Message').fill('Great start, Cleo!');
  await coach.getByRole('button', { name: 'Send' }).click();
  await expect(coach.getByRole('list', { name: 'Conversation' })).toContainText('Great start, Cleo!');
  await expect(coach.getByLabel('Message')).toHaveValue('');

  // The client is told once what the trainer sees, and finds the message under the trainer's name.
  const clientContext = await browser.newContext();
  const phone = await clientContext.newPage();
  await logIn(phone, client);
  const notice = phone
    .getByRole('dialog')
    .filter({ hasText: 'Your trainer will see your habits, measurements and progress.' });
  await notice.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(notice).toBeHidden();
  await phone.getByRole('tab', { name: 'Messages' }).click();
  const conversation = phone.getByTestId('conversation').first();
  await expect(conversation).toContainText('Tara Trainer');
  await expect(conversation).toContainText('Great start, Cleo!');

  // The trainer logs out; the coach page asks for the log-in again after a reload.
  await coach.getByRole('button', { name: 'Logout' }).click();
  await expect(coach.getByRole('button', { name: 'Log in' })).toBeVisible();
  await coach.reload();
  await expect(coach.getByRole('button', { name: 'Log in' })).toBeVisible();

  await coachContext.close();
  await clientContext.close();
});

test("a trainer's log-in in the client app sees one line, the coach page link and Logout", async ({ page }) => {
  const trainerCode = randomInt(100_000, 2_000_000_000);
  const email = `e2e-coach-app-${trainerCode}@example.com`;
  const added = await admin(
    [
      'trainer',
      'add',
      '--code',
      String(trainerCode),
      '--name',
      'Theo Trainer',
      '--email',
      email,
      '--password',
      PASSWORD,
    ],
    '',
  );
  expect(added.code).toBe(0);
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('e-mail').fill(email);
  await page.getByPlaceholder('enter password').fill(PASSWORD);
  await page.getByPlaceholder('enter password').press('Enter');
  await expect(page.getByText("This is a trainer's account.")).toBeVisible();
  await expect(page.getByRole('link', { name: 'Open the coach page' })).toHaveAttribute('href', 'coach/');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/#\/login$/);
});
