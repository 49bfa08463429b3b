/*
 * Cuts a logged-in page off from the API by intercepting its requests, and drives the app through
 * the gap. The tests share one path: prepare data over REST, log in, begin an outage, act, check
 * the screen, end the outage, repeat the action and check what was stored. The REST helpers run in
 * the test process, outside the page's interception, so they can read stored rows even during an
 * outage. The page must have loaded what it needs before the outage begins, since later API
 * requests fail until it ends.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { nextMonday } from './support/clock';
import {
  befriend,
  createUser,
  ownedBy,
  pointer,
  rest,
  server,
  startConversation,
  userPointer,
  whereParam,
} from './support/rest';
import { logIn } from './support/session';

/*
 * The app while its server cannot be reached. The browser's requests to the API fail as a phone's
 * do when the server is down (connection refused); the shell itself stays loaded. Each action
 * must end its wait, say in one line what did not happen and keep what was typed, and the same
 * action must work once the server answers again.
 */

/**
 * The server goes away for the page: every request to the API is refused. While `holding`, the
 * refused requests wait first, so a test can see the screen waiting; `refuseHeld` lets them fail.
 */
class Outage {
  /** The paths of the requests refused so far, such as "/parse/classes/Conversations". */
  readonly refused: string[] = [];
  /**
   * Requests that are neither answered nor aborted yet; the page keeps waiting for them until
   * refuseHeld or end empties this list.
   */
  private held: Route[] = [];
  private holding: boolean;
  /**
   * An arrow function in a field keeps `this` when Playwright calls it, and gives begin and end
   * the same reference to register and remove. The path is noted before the choice to hold, so
   * `refused` counts held requests too.
   */
  private readonly refuse = (route: Route) => {
    this.refused.push(new URL(route.request().url()).pathname);
    if (this.holding) this.held.push(route);
    else void route.abort('connectionrefused');
  };

  /**
   * Private, so that an Outage is only made through begin, which waits until the interception is
   * in place.
   */
  private constructor(
    private readonly page: Page,
    hold: boolean,
  ) {
    this.holding = hold;
  }

  static async begin(page: Page, options: { hold: boolean }): Promise<Outage> {
    const outage = new Outage(page, options.hold);
    await page.route('**/parse/**', outage.refuse);
    return outage;
  }

  /** Waits for the first refused request, then lets it and every later one fail at once. */
  async refuseHeld(): Promise<void> {
    // The request may start some time after the tap, so wait for it. This only works after begin
    // with `hold: true`; otherwise nothing is ever held and the poll times out.
    await expect.poll(() => this.held.length).toBeGreaterThan(0);
    // Cleared before the aborts, so a retry that arrives meanwhile fails at once instead of being
    // held with nothing left to release it.
    this.holding = false;
    // splice(0) empties the list as it hands over the routes, so end does not abort the same route
    // a second time.
    await Promise.all(this.held.splice(0).map((route) => route.abort('connectionrefused')));
  }

  /** The server answers again. */
  async end(): Promise<void> {
    // Unlike refuseHeld, this does not wait for a request, so it also works when nothing is held.
    // Leftover requests are still refused, not passed on to the server.
    this.holding = false;
    await Promise.all(this.held.splice(0).map((route) => route.abort('connectionrefused')));
    // Pattern and handler must both match those given in begin for the interception to be removed.
    await this.page.unroute('**/parse/**', this.refuse);
  }
}

const overlay = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
const alertTitled = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/**
 * Waits until the pop-up is gone, so that it cannot cover the next tap or be counted among the
 * open dialogs.
 */
async function dismiss(page: Page, title: string): Promise<void> {
  await alertTitled(page, title).getByRole('button', { name: 'OK' }).click();
  await expect(alertTitled(page, title)).toBeHidden();
}

test('a tapped grid cell while the server is down: the overlay goes, one line says it was not saved, the same tap works later', async ({
  page,
}) => {
  const user = await createUser('Grid Outage');
  const library = await rest<{ results: { objectId: string; name: string }[] }>(
    `/classes/Habits?${whereParam({ category: 'Other Fundamentals' })}&order=name&limit=1`,
  );
  const habit = library.results[0];
  await rest('/classes/UserHabits', {
    user: userPointer(user.id),
    habit: pointer('Habits', habit.objectId),
    ACL: ownedBy(user.id),
  });
  const storedStates = async () =>
    (
      await rest<{ results: { state: number }[] }>(`/classes/HabitLog?${whereParam({ user: userPointer(user.id) })}`)
    ).results.map((log) => log.state);

  await logIn(page, user);
  const row = page.getByRole('region', { name: habit.name });
  await expect(row.getByRole('button', { name: 'Wednesday: nothing recorded' })).toBeVisible();

  // Holding the request keeps the "Updating..." overlay up long enough to be seen; an immediate
  // refusal could remove it before the check runs.
  const outage = await Outage.begin(page, { hold: true });
  await row.getByRole('button', { name: 'Wednesday: nothing recorded' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(overlay(page, 'Updating...')).toBeVisible();
  await outage.refuseHeld();
  await expect(alertTitled(page, 'Your choice was not saved. Please try again.')).toBeVisible({ timeout: 10_000 });
  await expect(overlay(page, 'Updating...')).toBeHidden();
  await dismiss(page, 'Your choice was not saved. Please try again.');
  await expect(row.getByRole('button', { name: 'Wednesday: nothing recorded' })).toBeVisible();

  await outage.end();
  await row.getByRole('button', { name: 'Wednesday: nothing recorded' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(row.getByRole('button', { name: 'Wednesday: done' })).toBeVisible();
  await expect(overlay(page, 'Updating...')).toBeHidden();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Exactly one row: the refused tap left nothing behind and the second was stored once. Two
  // stored taps would give [0, 0].
  expect(await storedStates()).toEqual([0]);
});

test('a message sent while the server is down: one line says it was not sent, the text and its draft stay, sending again works', async ({
  page,
}) => {
  const [ann, bob] = await Promise.all([createUser('Ann Outage'), createUser('Bob Outage')]);
  await befriend(ann, bob);
  const conversationId = await startConversation(bob, ann, ['Are you there?']);
  const conversationPointer = pointer('Conversations', conversationId);
  const storedTexts = async () =>
    (
      await rest<{ results: { text: string }[] }>(
        `/classes/Messages?${whereParam({ conversation: conversationPointer })}&order=createdAt`,
      )
    ).results.map((message) => message.text);

  await logIn(page, ann);
  await page.goto(`${server.url}/#/tab/chats/${conversationId}`);
  const messages = page.getByTestId('message');
  await expect(messages).toHaveCount(1);
  await expect(messages.first()).toContainText('Bob Outage, ');
  const field = page.locator('textarea');
  const send = page.getByRole('button', { name: 'Send' });
  // The draft is kept per conversation in the browser's localStorage, so it can be read while the
  // API is out of reach.
  const draft = () => page.evaluate((key) => localStorage.getItem(key), `userMessage-${conversationId}`);

  const outage = await Outage.begin(page, { hold: false });
  // The line break lets the later checks prove that the field, the draft and the stored message
  // all keep text of more than one line.
  const text = 'Yes, here!\nSee you Monday';
  await field.fill(text);
  await send.click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Your message was not sent. Please try again.' }),
  ).toBeVisible({
    timeout: 10_000,
  });
  // A poll that fails while the server is away does not hide that line. After the first load a
  // poll asks only for the messages since the newest one (the send itself was refused before).
  const polls = () => outage.refused.filter((path) => path.endsWith('/classes/Messages')).length;
  // Taken once the failed send is on screen, so a higher count comes from a later request: with 2
  // refused so far, the poll below passes at 3.
  const before = polls();
  await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThan(before);
  // The refusal is counted before the page learns of it; the pause gives the app time to react, so
  // a line hidden by that failure would be noticed.
  await page.waitForTimeout(500);
  await expect(
    page.getByRole('status').filter({ hasText: 'Your message was not sent. Please try again.' }),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(field).toHaveValue(text);
  await expect(send).toBeEnabled();
  expect(await draft()).toBe(text);
  await expect(messages).toHaveCount(1);

  await outage.end();
  await send.click();
  // From 1 to 2 and not 3: the refused attempt must not leave a bubble of its own.
  await expect(messages).toHaveCount(2);
  await expect(messages.last()).toContainText('See you Monday');
  await expect(field).toHaveValue('');
  await expect(page.getByText('Your message was not sent. Please try again.')).toHaveCount(0);
  // After a successful send the key holds an empty string; a missing key would read as null.
  expect(await draft()).toBe('');
  expect(await storedTexts()).toEqual(['Are you there?', text]);
});

test('a first message from the new-message sheet while the server is down: the sheet stays with its text and one line, sending again works', async ({
  page,
}) => {
  const [cy, dee] = await Promise.all([createUser('Cy Outage'), createUser('Dee Outage')]);
  await befriend(cy, dee);
  await logIn(page, cy);
  await page.getByRole('tab', { name: 'Messages' }).click();
  await expect(page.getByText('You do not have any messages yet.')).toBeVisible();
  await page.getByRole('button', { name: 'New message' }).click();
  const sheet = page.getByRole('dialog', { name: 'Send New Message' });
  await sheet.getByText('Dee Outage').click();
  const field = sheet.getByPlaceholder('Your message...');
  await field.fill('Coffee on Monday?');

  // Begun only after the friend is picked, because the sheet needs the API to list friends.
  const outage = await Outage.begin(page, { hold: false });
  await sheet.getByRole('button', { name: 'Send' }).click();
  // Here the line is an alert inside the sheet, while an open conversation shows it as a status.
  await expect(sheet.getByRole('alert')).toHaveText('Your message was not sent. Please try again.');
  await expect(sheet).toBeVisible();
  await expect(field).toHaveValue('Coffee on Monday?');

  await outage.end();
  await sheet.getByRole('button', { name: 'Send' }).click();
  await expect(sheet).toBeHidden();
  // One conversation only, so the refused first attempt did not start a second one.
  await expect(page.getByTestId('conversation')).toHaveCount(1);
  await expect(page.getByTestId('conversation').first()).toContainText('Coffee on Monday?');
});

test.describe('on a Monday', () => {
  // Fixes the browser's zone, so that its calendar day agrees with the UTC time compared below.
  test.use({ timezoneId: 'UTC' });

  test('a weekly update saved while the server is down: the overlay goes, one line says so, the values stay and saving again works', async ({
    page,
  }) => {
    const monday = nextMonday();
    // Only weight and waist are switched on, so these are the two values the test fills in and
    // expects back.
    const user = await createUser('Update Outage', {
      weightOn: true,
      weightUnit: 'kg',
      bodyFatOn: false,
      hipMeasurementOn: false,
      waistMeasurementOn: true,
      waistMeasurementUnit: 'cm',
    });
    const storedUpdates = async () =>
      (
        await rest<{ results: { weight?: number; waistMeasurement?: number; date?: { iso: string } }[] }>(
          `/classes/Metrics?${whereParam({ user: userPointer(user.id) })}`,
        )
      ).results;
    // Installed before log-in, so the app sees Monday from its first script on. The clock keeps
    // running from there, so timers still fire.
    await page.clock.install({ time: monday });
    await logIn(page, user);
    await page.getByRole('tab', { name: 'Update' }).click();
    const weight = page.getByRole('textbox', { name: 'Weight (kg)' });
    const waist = page.getByRole('textbox', { name: 'Waist (cm)' });
    await expect(weight).toBeVisible();
    await weight.fill('79.5');
    await waist.fill('84');

    const outage = await Outage.begin(page, { hold: true });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(overlay(page, 'Loading...')).toBeVisible();
    await outage.refuseHeld();
    await expect(alertTitled(page, 'Could not save your update. Please try again.')).toBeVisible({ timeout: 10_000 });
    await expect(overlay(page, 'Loading...')).toBeHidden();
    await dismiss(page, 'Could not save your update. Please try again.');
    await expect(weight).toHaveValue('79.5');
    await expect(waist).toHaveValue('84');
    // Neither value may be stored after the refusal, not even one of the two.
    expect(await storedUpdates()).toEqual([]);

    await outage.end();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(alertTitled(page, 'Update successful')).toBeVisible();
    await dismiss(page, 'Update successful');
    await expect(page.getByText("You've already updated your metrics for this week")).toBeVisible();
    const stored = await storedUpdates();
    // The list must hold exactly one update, while objectContaining ignores its other fields. The
    // expected date lies 10 * 3,600,000 ms, or ten hours, before the installed time: a clock set
    // to 10:00 UTC would give 00:00 UTC of the same day.
    expect(stored).toEqual([
      expect.objectContaining({
        weight: 79.5,
        waistMeasurement: 84,
        date: expect.objectContaining({ iso: new Date(monday.getTime() - 10 * 3_600_000).toISOString() }),
      }),
    ]);
  });
});
