/*
 * Walks a trainer and her clients through one day in two separate browser contexts, one for the
 * coach pages and one for a client's app. The trainer is made by running the admin command in a
 * child process, and the clients and the first message are stored over REST. The two sides meet
 * only through the server: a text sent from the coach page has to appear as a badge in the app,
 * and opening a message has to clear its marker.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PASSWORD, createUser, pointer, rest, server, startConversation, whereParam } from './support/rest';
import { seriousFindings, smallTargets } from './support/accessibility';
import { logIn } from './support/session';

/** A trainer's log-in made as the operator makes one (`npm run admin -- trainer add`). */
async function addTrainer(name: string): Promise<{ email: string; trainerId: string }> {
  const trainerCode = randomInt(100_000, 2_000_000_000);
  const email = `e2e-coachday-${trainerCode}@example.com`;
  // Runs under the same Node as the test, with tsx loaded so that it can execute TypeScript. The
  // script path is relative, so the tests have to start from the project root. DATA_DIR and PORT
  // direct the command at the server under test.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('server', 'admin', 'main.ts'),
      'trainer',
      'add',
      '--code',
      String(trainerCode),
      '--name',
      name,
      '--email',
      email,
      '--password',
      PASSWORD,
    ],
    { env: { ...process.env, DATA_DIR: server.dataDir, PORT: new URL(server.url).port } },
  );
  // Ends the input, so that a read from it meets the end instead of waiting.
  child.stdin.end('');
  // The close event passes the exit code; a process killed by a signal gives null, which fails
  // here too.
  expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
  // The command's output isn't read, so the new object's id is looked up by the random code.
  const trainer = (await rest<{ results: { objectId: string }[] }>(`/classes/Trainer?${whereParam({ trainerCode })}`))
    .results[0];
  return { email, trainerId: trainer.objectId };
}

test("a trainer's day: the client who wrote comes first, one text reaches two clients, and the badge clears once read", async ({
  browser,
}) => {
  const { email, trainerId } = await addTrainer('Tess Trainer');
  const trainer = pointer('Trainer', trainerId);
  // by name Zoe would come last; her unread message puts her first
  const [amy, bea, zoe] = await Promise.all(
    ['Amy Adams', 'Bea Brown', 'Zoe Zimmer'].map((name) => createUser(name, { trainer })),
  );
  // Clients point to the Trainer object, but a conversation needs the trainer as a user with a
  // session, and this log-in supplies both.
  const tessSession = await rest<{ objectId: string; sessionToken: string }>(
    `/login?username=${encodeURIComponent(email)}&password=${encodeURIComponent(PASSWORD)}`,
    undefined,
    {},
  );
  const tess = {
    id: tessSession.objectId,
    email,
    password: PASSWORD,
    fullName: 'Tess Trainer',
    sessionToken: tessSession.sessionToken,
  };
  // Stored before the coach page opens, so its first load already has the unread message.
  await startConversation(zoe, tess, ['Can we move Monday?']);

  const coachContext = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  const coach = await coachContext.newPage();
  await coach.goto(`${server.url}/coach/`);
  await coach.getByLabel('E-mail').fill(email);
  await coach.getByLabel('Password').fill(PASSWORD);
  await coach.getByRole('button', { name: 'Log in' }).click();
  await expect(coach.getByRole('heading', { name: 'Clients' })).toBeVisible();
  const rows = coach.getByTestId('client-row');
  await expect(rows).toHaveCount(3);
  await expect(rows.first()).toContainText('Zoe Zimmer');
  await expect(rows.first().getByTestId('flags')).toHaveText('1 unread message');
  await expect(rows.nth(1)).toContainText('Amy Adams');
  expect(await seriousFindings(coach)).toEqual([]);
  expect(await smallTargets(coach)).toEqual([]);

  // one text to Amy and Bea, each in a conversation of their own
  await coach.getByLabel('Select Amy Adams').check();
  await coach.getByLabel('Select Bea Brown').check();
  await coach.getByLabel('Message to the selected clients').fill('Weigh-in tomorrow at 8!');
  await coach.getByRole('button', { name: 'Send to selected' }).click();
  await expect(coach.getByText('Sent to 2 clients.')).toBeVisible();
  await expect(coach.getByLabel('Message to the selected clients')).toHaveValue('');
  await expect(coach.getByLabel('Select Amy Adams')).not.toBeChecked();

  // Amy's phone: the Messages tab shows one unread conversation, in bold with its count, until she reads it
  const phoneContext = await browser.newContext();
  const phone = await phoneContext.newPage();
  await logIn(phone, amy);
  const notice = phone.getByRole('dialog').filter({ hasText: 'Your trainer will see' });
  await notice.getByRole('button', { name: 'OK', exact: true }).click();
  // Matches by the start of the name, because the unread count is part of it: "Messages, 1
  // unread".
  const messagesTab = phone.getByRole('tab', { name: /^Messages/ });
  await expect(phone.getByTestId('tab-badge')).toHaveText('1');
  await expect(messagesTab).toHaveAccessibleName('Messages, 1 unread');
  await messagesTab.click();
  const conversation = phone.getByTestId('conversation');
  await expect(conversation).toHaveCount(1);
  await expect(conversation).toContainText('Tess Trainer');
  await expect(conversation.getByTestId('unread-count')).toHaveText('1');
  await expect(conversation).toHaveClass(/chats__row--unread/);
  expect(await seriousFindings(phone)).toEqual([]);
  await conversation.click();
  await expect(phone.getByText('Weigh-in tomorrow at 8!')).toBeVisible();
  // Checked with the conversation still open: the badge must clear without a return to the list.
  await expect(phone.getByTestId('tab-badge')).toHaveCount(0);
  await phone.goBack();
  // The list has to be back first; inside the conversation a count of zero would prove nothing.
  await expect(phone.getByTestId('conversation')).toBeVisible();
  await expect(phone.getByTestId('unread-count')).toHaveCount(0);

  // the trainer reads Zoe's message: her flag goes at the list's next load
  await coach.getByRole('link', { name: 'Zoe Zimmer', exact: true }).click();
  await expect(coach.getByRole('list', { name: 'Conversation' })).toContainText('Can we move Monday?');
  await coach.getByRole('link', { name: '‹ Clients' }).click();
  // Waits for all three rows, since a list still loading has no flags either.
  await expect(rows).toHaveCount(3);
  await expect(coach.getByTestId('flags')).toHaveCount(0);
  // the newcomers need nothing else yet: in name order again
  await expect(rows.first()).toContainText('Amy Adams');
  expect(bea.fullName).toBe('Bea Brown');

  await coachContext.close();
  await phoneContext.close();
});
