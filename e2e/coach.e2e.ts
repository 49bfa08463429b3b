/*
 * Plays a trainer on the coach page and a client in the app against one server, each in a browser
 * context of its own so that their sessions stay apart. Trainers get their log-ins by running the
 * admin command as a child process; clients and their records are made through REST. One long test
 * follows a trainer from the first log-in to the logout, another follows a given habit to the
 * client's grid and off it again. Between them, a table of screens is measured in two looks and at
 * two widths. Random trainer codes keep the tests from meeting each other's trainers.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  PASSWORD,
  createUser,
  pointer,
  rest,
  server,
  startConversation,
  userPointer,
  whereParam,
  type User,
} from './support/rest';
import { seriousFindings, smallTargets } from './support/accessibility';
import { logIn } from './support/session';

/** Runs `npm run admin -- ...args` against the test server, with `input` on standard input. */
function admin(args: string[], input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Starts the running Node again with the tsx loader, so the TypeScript entry needs no build. Its
  // path is relative, so the tests must be started from the project's root. DATA_DIR and PORT
  // replace inherited values and point the command at the test server.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'admin', 'main.ts'), ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, PORT: new URL(server.url).port },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Writes the input and closes it. With an empty string the command meets the end of its input at
  // once and does not wait for typing.
  child.stdin.end(input);
  // "close" comes once the process has ended and both outputs are read to their end, so the texts
  // are complete. A failing command resolves as well, with its code, so callers have to check the
  // result themselves.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/** Today's stored day: 00:00 UTC of the calendar date in the browser's zone (UTC here). */
function storedDay(daysAgo = 0): { __type: 'Date'; iso: string } {
  const now = new Date();
  // Date.UTC accepts days below 1 and counts back into the month before: 7 days before 5 May is
  // day -2 of May, which is 28 April.
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo);
  return { __type: 'Date', iso: new Date(day).toISOString() };
}

/**
 * The exact name keeps a link whose longer name merely contains this one from matching.
 */
const clientRow = (page: Page, name: string) => page.getByRole('link', { name, exact: true });

test('a trainer logs in to the coach page, sees its client, its charts, and writes a message the client receives', async ({
  browser,
}) => {
  // The operator gives the trainer a log-in; the password comes on standard input.
  const trainerCode = randomInt(100_000, 2_000_000_000);
  // The code is part of the address, so one random draw makes both of them new on a server that
  // also holds other tests' trainers.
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
  // Checked before the output, so that a failing command shows its own error text in the test's
  // report.
  expect(added.stderr).toBe('');
  expect(added.stdout).toContain(`Log-in ${trainerEmail} created.`);
  // The client has to point to the Trainer record by its id, which is looked up by the code, as
  // this test chose the code itself.
  const trainer = (await rest<{ results: { objectId: string }[] }>(`/classes/Trainer?${whereParam({ trainerCode })}`))
    .results[0];

  // A client of the trainer (signed up before the notice) with a habit done today and two Monday updates.
  const client = await createUser('Cleo Client', {
    trainer: pointer('Trainer', trainer.objectId),
    weightOn: true,
    weightUnit: 'kg',
  });
  // Everything the client owns is written under the client's own session, not the trainer's.
  const asClient = { sessionToken: client.sessionToken };
  const habit = await rest<{ objectId: string }>(
    '/classes/Habits',
    { name: 'Drink water', category: 'Custom', belongsTo: userPointer(client.id) },
    asClient,
  );
  const user = userPointer(client.id);
  await rest('/classes/UserHabits', { user, habit: pointer('Habits', habit.objectId) }, asClient);
  // State 0 is Yes: the habit is done today, and it has no marks on earlier days.
  await rest(
    '/classes/HabitLog',
    { user, habit: pointer('Habits', habit.objectId), date: storedDay(), state: 0 },
    asClient,
  );
  // Two weekly values, 82 two weeks ago and 80 one week ago, which the chart's label has to give
  // in that order.
  await rest('/classes/Metrics', { user, date: storedDay(14), weight: 82 }, asClient);
  await rest('/classes/Metrics', { user, date: storedDay(7), weight: 80 }, asClient);
  // Shares its date with the 82 above; isGoal is what tells it from a weekly value, and the chart
  // has to name it as the goal.
  await rest('/classes/Metrics', { user, date: storedDay(14), weight: 75, isGoal: true }, asClient);

  // The trainer logs in on the coach page and sees the client list.
  const coachContext = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const coach = await coachContext.newPage();
  await coach.goto(`${server.url}/coach/`);
  await expect(coach.getByRole('button', { name: 'Log in' })).toBeVisible();
  expect(await seriousFindings(coach)).toEqual([]);
  await coach.getByLabel('E-mail').fill(trainerEmail);
  await coach.getByLabel('Password').fill(PASSWORD);
  // Measured before the click, while the log-in form is still on the screen.
  expect(await smallTargets(coach)).toEqual([]);
  await coach.getByRole('button', { name: 'Log in' }).click();
  await expect(coach.getByRole('heading', { name: 'Clients' })).toBeVisible();
  const row = clientRow(coach, 'Cleo Client');
  await expect(row).toContainText('100%');
  await expect(row).toContainText(client.email);
  // over 4 weeks, the leaderboard's figure counts the 3 weeks before the habit as 0
  await coach.getByRole('group', { name: 'Weeks' }).getByRole('button', { name: '4' }).click();
  // One week at 100 and three at 0: (100 + 0 + 0 + 0) / 4 = 25.
  await expect(row).toContainText('25%');
  expect(await seriousFindings(coach)).toEqual([]);
  expect(await smallTargets(coach)).toEqual([]);

  // One client: the habit's bars, the weight chart with its goal, the Monday updates.
  await row.click();
  await expect(coach.getByRole('heading', { name: 'Cleo Client' })).toBeVisible();
  await expect(coach.getByRole('img', { name: /^Drink water, .*this week: 100%/ })).toBeVisible();
  // The label gives the goal first and then the weeks from older to newer, so 82kg has to stand
  // before 80kg.
  await expect(coach.getByRole('img', { name: /^Weight, goal 75kg, .*82kg.*80kg/ })).toBeVisible();
  // One canvas for the single habit and one for weight, the one measurement switched on for this
  // client.
  await expect(coach.locator('canvas')).toHaveCount(2);
  await expect(coach.getByRole('listitem').filter({ hasText: 'Weight 80 kg' })).toBeVisible();
  expect(await seriousFindings(coach)).toEqual([]);
  expect(await smallTargets(coach)).toEqual([]);

  // The client has an address of its own: a reload stays there.
  await expect(coach).toHaveURL(`${server.url}/coach/#/client/${client.id}`);
  // The reload has to keep the log-in as well as the address: no password is typed again before
  // the client's heading is expected.
  await coach.reload();
  await expect(coach.getByRole('heading', { name: 'Cleo Client' })).toBeVisible();
  await expect(coach.getByRole('img', { name: /^Drink water, .*this week: 100%/ })).toBeVisible();

  // A message to the client, without any friendship.
  await coach.getByLabel('Message').fill('Great start, Cleo!');
  await coach.getByRole('button', { name: 'Send' }).click();
  await expect(coach.getByRole('list', { name: 'Conversation' })).toContainText('Great start, Cleo!');
  await expect(coach.getByLabel('Message')).toHaveValue('');

  // The client's answer shows without a reload, as the app's conversation screen shows one.
  const conversationId = (
    await rest<{ results: { objectId: string }[] }>(
      `/classes/Conversations?${whereParam({ participants: userPointer(client.id) })}`,
    )
  ).results[0].objectId;
  // The client is new, so the conversation found above is taken to be the one that the trainer's
  // message started. The answer is written through REST, with no client screen open yet.
  await rest(
    '/classes/Messages',
    { fromUser: user, conversation: pointer('Conversations', conversationId), text: 'Thanks, Tara!' },
    asClient,
  );
  // Nothing is clicked on the page here, so the text has to arrive by itself; up to 8 seconds are
  // allowed for that.
  await expect(coach.getByRole('list', { name: 'Conversation' })).toContainText('Thanks, Tara!', { timeout: 8000 });

  // Back returns to the list, the browser's back as the page's own link.
  await coach.goBack();
  await expect(coach.getByRole('heading', { name: 'Clients' })).toBeVisible();
  // The list may stand at the bare address or at the empty route "#/"; both count as the list.
  await expect(coach).toHaveURL(/\/coach\/(#\/)?$/);
  // Counted here to tell a step back from a new entry. Opening the client replaces the forward
  // entry left by the step back, so the length stays the same; a link that added the list as a new
  // entry would make it one longer.
  const steps = await coach.evaluate(() => history.length);
  await row.click();
  await expect(coach.getByRole('heading', { name: 'Cleo Client' })).toBeVisible();
  // the page's own link steps back too, so that back does not return to the client
  await coach.getByRole('link', { name: '‹ Clients' }).click();
  await expect(row).toBeVisible();
  await expect(coach).toHaveURL(/\/coach\/(#\/)?$/);
  // Forward leads to the client just when the link stepped back; after a new entry there would be
  // nothing to go forward to.
  await coach.goForward();
  await expect(coach.getByRole('heading', { name: 'Cleo Client' })).toBeVisible();
  await coach.goBack();
  await expect(row).toBeVisible();
  expect(await coach.evaluate(() => history.length)).toBe(steps);

  // The client is told once what the trainer sees, and finds the message under the trainer's name.
  const clientContext = await browser.newContext();
  const phone = await clientContext.newPage();
  // The client logs in for the first time here, after both messages were written, so the app has
  // to fetch them from the server.
  await logIn(phone, client);
  const notice = phone
    .getByRole('dialog')
    .filter({ hasText: 'Your trainer will see your habits, measurements and progress.' });
  // Answered before anything else, because an open dialog stands in the way of the tabs behind it.
  await notice.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(notice).toBeHidden();
  await phone.getByRole('tab', { name: 'Messages' }).click();
  const conversation = phone.getByTestId('conversation').first();
  await expect(conversation).toContainText('Tara Trainer');
  // The list shows the latest text, which is the client's own answer; the trainer's earlier
  // message is looked for after the conversation is opened.
  await expect(conversation).toContainText('Thanks, Tara!');
  await conversation.click();
  await expect(phone.getByText('Great start, Cleo!')).toBeVisible();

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
  // Here the password is an argument and the input stays empty, so between them the tests use both
  // ways of giving it.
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
  // admin resolves for a failing command too, so without this check the failure would surface
  // later, as a log-in that does not work.
  expect(added.code).toBe(0);
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('e-mail').fill(email);
  await page.getByPlaceholder('enter password').fill(PASSWORD);
  await page.getByPlaceholder('enter password').press('Enter');
  await expect(page.getByText("This is a trainer's account.")).toBeVisible();
  // The address is relative: from the app at "/" it leads to "/coach/".
  await expect(page.getByRole('link', { name: 'Open the coach page' })).toHaveAttribute('href', 'coach/');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/#\/login$/);
});

/*
 * The coach page's screens in the light and the dark look that follow the device: the
 * accessibility engine finds nothing serious and every control is at least 44×44, on a phone's
 * width and a desk's. A new screen or sheet of the coach page is one more entry in COACH_SCREENS.
 */

/** A trainer with one client who has a habit, a Monday update and a conversation with both sides in it. */
interface CoachWorld {
  /**
   * Just what the log-in form takes, since each walk logs in through the page.
   */
  trainer: { email: string; password: string };
  client: User;
}

interface CoachScreen {
  name: string;
  /** Brings the coach page, opened logged out, to the screen and waits for it. */
  open(page: Page, world: CoachWorld): Promise<void>;
}

/**
 * Built in the order the records depend on each other: the Trainer record before the client that
 * points to it, the habit before its mark, and both users' sessions before the conversation.
 */
async function makeCoachWorld(): Promise<CoachWorld> {
  const trainerCode = randomInt(100_000, 2_000_000_000);
  const email = `e2e-coach-looks-${trainerCode}@example.com`;
  const added = await admin(
    [
      'trainer',
      'add',
      '--code',
      String(trainerCode),
      '--name',
      'Tara Trainer',
      '--email',
      email,
      '--password',
      PASSWORD,
    ],
    '',
  );
  // Stops at a failed command, before the lookup below could come back empty and fail on a missing
  // record.
  expect(added.code).toBe(0);
  const trainerRecord = (
    await rest<{ results: { objectId: string }[] }>(`/classes/Trainer?${whereParam({ trainerCode })}`)
  ).results[0];
  const client = await createUser('Cleo Client', {
    trainer: pointer('Trainer', trainerRecord.objectId),
    weightOn: true,
    weightUnit: 'kg',
  });
  const asClient = { sessionToken: client.sessionToken };
  const user = userPointer(client.id);
  const habit = await rest<{ objectId: string }>(
    '/classes/Habits',
    { name: 'Drink water', category: 'Custom', belongsTo: user },
    asClient,
  );
  await rest('/classes/UserHabits', { user, habit: pointer('Habits', habit.objectId) }, asClient);
  await rest(
    '/classes/HabitLog',
    { user, habit: pointer('Habits', habit.objectId), date: storedDay(), state: 0 },
    asClient,
  );
  // A single value from a week ago is enough for the weight chart that the walk to the client's
  // page waits for.
  await rest('/classes/Metrics', { user, date: storedDay(7), weight: 80 }, asClient);
  // The admin command's result holds no session, so the trainer logs in through REST to get one
  // for writing a message.
  const session = await rest<{ objectId: string; sessionToken: string }>(
    `/login?username=${encodeURIComponent(email)}&password=${encodeURIComponent(PASSWORD)}`,
    undefined,
    {},
  );
  // Put together by hand in the shape createUser gives, as startConversation takes two users. The
  // id is that of the trainer's user account, not of the Trainer record that the client points to.
  const trainer: User = {
    id: session.objectId,
    email,
    password: PASSWORD,
    fullName: 'Tara',
    sessionToken: session.sessionToken,
  };
  const conversationId = await startConversation(trainer, client, ['Welcome, Cleo!']);
  // The client's answer goes into the conversation just started, so the page is measured with
  // messages from both sides.
  await rest(
    '/classes/Messages',
    { fromUser: user, conversation: pointer('Conversations', conversationId), text: 'Thanks, Tara!' },
    asClient,
  );
  return { trainer: { email, password: PASSWORD }, client };
}

/**
 * Does not wait for the outcome, because it serves the refused log-in as well; each caller waits
 * for what it expects.
 */
async function coachLogIn(page: Page, world: CoachWorld): Promise<void> {
  await page.getByLabel('E-mail').fill(world.trainer.email);
  await page.getByLabel('Password').fill(world.trainer.password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Each entry runs in two looks at two widths, so four times with the same client. The walks
 * therefore save nothing: the message stays unsent, the sheet is refused and the pause is left
 * unconfirmed.
 */
const COACH_SCREENS: CoachScreen[] = [
  {
    name: 'the log-in with its error',
    open: async (page, world) => {
      // The wrong password goes into a copy, so the shared world keeps the right one for the other
      // walks.
      await coachLogIn(page, { ...world, trainer: { ...world.trainer, password: 'not the password' } });
      await expect(page.getByRole('alert')).toHaveText('Wrong e-mail address or password.');
    },
  },
  {
    name: 'the client list',
    open: async (page, world) => {
      await coachLogIn(page, world);
      await expect(clientRow(page, 'Cleo Client')).toContainText('100%');
    },
  },
  {
    name: "a client's page with its conversation",
    open: async (page, world) => {
      await coachLogIn(page, world);
      await clientRow(page, 'Cleo Client').click();
      await expect(page.getByRole('list', { name: 'Conversation' })).toContainText('Thanks, Tara!');
      await expect(page.getByRole('img', { name: /^Weight/ })).toBeVisible();
      // Typed but not sent: the form is measured with text in it, and the conversation stays as it
      // was made.
      await page.getByLabel('Message').fill('See you Monday');
    },
  },
  {
    name: 'the sheet that gives a habit, with its error',
    open: async (page, world) => {
      await coachLogIn(page, world);
      await clientRow(page, 'Cleo Client').click();
      await page.getByRole('button', { name: 'Give a habit' }).click();
      const sheet = page.getByRole('dialog', { name: 'Give Cleo Client a habit' });
      // Waits until the list no longer has just a single option, so that the sheet is measured
      // with the library's habits in it.
      await expect(sheet.getByLabel('From the library').getByRole('option')).not.toHaveCount(1);
      // Nothing is chosen or named yet, which is what brings up the error; no habit is given to
      // the client.
      await sheet.getByRole('button', { name: 'Give habit' }).click();
      await expect(sheet.getByRole('alert')).toHaveText('Choose a habit of the library or name a new one.');
    },
  },
  {
    name: 'the client list with a client selected, a text to the selected and a pause being set',
    open: async (page, world) => {
      await coachLogIn(page, world);
      await expect(clientRow(page, 'Cleo Client')).toContainText('100%');
      // Ticking the client comes before the message, as the field is the one for the selected
      // clients. The pause form is then opened as well, so both are measured in one pass.
      await page.getByLabel('Select Cleo Client').check();
      await page.getByLabel('Message to the selected clients').fill('Weigh-in tomorrow');
      await page.getByRole('button', { name: 'Pause flags of Cleo Client' }).click();
      await page.getByLabel('Reason').fill('Holiday until 14 Jan');
    },
  },
];

test.describe('the coach page in both looks', () => {
  // Assigned before the tests run and read inside them; the loops below run earlier, while the
  // tests are being declared.
  let world: CoachWorld;
  test.beforeAll(async () => {
    world = await makeCoachWorld();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    for (const screen of COACH_SCREENS) {
      test(`${screen.name}, ${colorScheme}: nothing serious for the accessibility engine, every control at least 44×44`, async ({
        browser,
      }) => {
        // Both widths run inside one test, each in a new context, because a walk expects to start
        // logged out.
        for (const viewport of [
          { width: 375, height: 667 },
          { width: 1100, height: 800 },
        ]) {
          // UTC matches storedDay, so today's mark falls on the browser's today as well.
          const context = await browser.newContext({ colorScheme, viewport, timezoneId: 'UTC' });
          const page = await context.newPage();
          await page.goto(`${server.url}/coach/`);
          await screen.open(page, world);
          const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
          // the dark look is the app's: its background, not a page of its own
          expect(background).toBe(colorScheme === 'dark' ? 'rgb(17, 23, 20)' : 'rgb(244, 247, 245)');
          // The width is given as the message, as the test's title names the look but not the
          // width.
          expect(await seriousFindings(page), `${viewport.width} px wide`).toEqual([]);
          expect(await smallTargets(page), `${viewport.width} px wide`).toEqual([]);
          await context.close();
        }
      });
    }
  }
});

test("a habit the trainer gives on the coach page shows on the client's grid, from the trainer", async ({
  browser,
}) => {
  // Makes a world of its own, since this test gives and archives a habit, which would change what
  // the shared screens show.
  const world = await makeCoachWorld();
  const coachContext = await browser.newContext({ viewport: { width: 1100, height: 800 }, timezoneId: 'UTC' });
  const coach = await coachContext.newPage();
  await coach.goto(`${server.url}/coach/`);
  await coachLogIn(coach, world);
  await clientRow(coach, 'Cleo Client').click();
  await coach.getByRole('button', { name: 'Give a habit' }).click();
  const sheet = coach.getByRole('dialog', { name: 'Give Cleo Client a habit' });
  await sheet.getByLabel('Or a new habit').fill('Stretch 5 minutes');
  // The option's value is the number of days as text; the list of given habits then has to say "3
  // days a week".
  await sheet.getByLabel('Days a week').selectOption('3');
  await sheet.getByRole('button', { name: 'Give habit' }).click();
  await expect(sheet.getByRole('status')).toHaveText('Given to 1 client.');
  const given = coach.getByRole('list', { name: 'Habits you gave' });
  await expect(given).toContainText('Stretch 5 minutes, 3 days a week');
  // the same habit again makes no second one
  await sheet.getByLabel('Or a new habit').fill('stretch 5 minutes');
  // The name differs from the first one just in its capital letter, so this also checks that names
  // are compared without regard to case.
  await sheet.getByRole('button', { name: 'Give habit' }).click();
  await expect(sheet.getByRole('status')).toHaveText('The client has this habit already.');
  await expect(given.getByRole('listitem')).toHaveCount(1);

  // The client, in a browser of its own, finds it after its own habit, told in the conversation.
  const clientContext = await browser.newContext({ timezoneId: 'UTC' });
  const phone = await clientContext.newPage();
  await logIn(phone, world.client);
  const notice = phone
    .getByRole('dialog')
    .filter({ hasText: 'Your trainer will see your habits, measurements and progress.' });
  // This client logs in for the first time, so the notice comes up and has to be answered before
  // the grid can be used.
  await notice.getByRole('button', { name: 'OK', exact: true }).click();
  // A list of patterns checks number and order too: exactly two rows, the client's own habit
  // first.
  await expect(phone.getByTestId('habit-row')).toHaveText([/Drink water/, /Stretch 5 minutes/]);
  await phone.getByRole('button', { name: 'Edit' }).click();
  // The test ids count from 0, so 1 is the second habit, the given one; the client's own habit at
  // 0 must not carry the trainer's label.
  await expect(phone.getByTestId('current-habit-1')).toContainText('Stretch 5 minutes');
  await expect(phone.getByTestId('current-habit-1')).toContainText('From your trainer');
  await expect(phone.getByTestId('current-habit-0')).not.toContainText('From your trainer');
  await phone.getByRole('button', { name: 'Back', exact: true }).click();
  await phone.getByRole('tab', { name: 'Messages' }).click();
  await expect(phone.getByTestId('conversation').first()).toContainText(
    'Your trainer gave you a new habit: Stretch 5 minutes',
  );

  // The trainer archives it for the client; the client's grid no longer shows it at the next read.
  await coach.getByRole('button', { name: 'Archive Stretch 5 minutes for the client' }).click();
  // Waited for before the phone reloads; a reload sent sooner could read the habits before the
  // archive is stored.
  await expect(given).toHaveCount(0);
  await phone.reload();
  // The phone was last on Messages, so the grid's tab is chosen again after the reload.
  await phone.getByRole('tab', { name: 'Habits' }).click();
  // One pattern means exactly one row, so this also proves that the given habit is gone and that
  // the client's own one stayed.
  await expect(phone.getByTestId('habit-row')).toHaveText([/Drink water/]);

  await coachContext.close();
  await clientContext.close();
});
