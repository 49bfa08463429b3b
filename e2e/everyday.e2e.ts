/*
 * Checks how the app copes with everyday interruptions: the back button, changes made by other
 * people, a session ended elsewhere, a lost network and missing notification permission. Each test
 * creates its own users over REST, so none relies on what another left behind. A second tab, a
 * second device or a direct REST call supplies the outside event, and the open page has to catch
 * up without a reload. The small locator helpers are evaluated afresh at each use, so they follow
 * the grid as it changes.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, ownedBy, pointer, rest, userPointer, whereParam, type User } from './support/rest';
import { loggedIn, logIn, submitLogIn } from './support/session';
import { pullToRefresh } from './support/gestures';

/** A user working on one library habit. */
async function userWithHabit(fullName: string): Promise<User & { habit: string }> {
  const user = await createUser(fullName);
  // Takes the first habit of the category by name, so the library must hold at least one; with
  // none, reading its objectId below throws.
  const library = await rest<{ results: { objectId: string; name: string }[] }>(
    `/classes/Habits?${whereParam({ category: 'Other Fundamentals' })}&order=name&limit=1`,
  );
  const [habit] = library.results;
  // No session is passed with this call, so the access list naming the user is given explicitly.
  await rest('/classes/UserHabits', {
    user: userPointer(user.id),
    habit: pointer('Habits', habit.objectId),
    ACL: ownedBy(user.id),
  });
  return { ...user, habit: habit.name };
}

/**
 * Only the start of the name is matched, because the rest is the day's state: the same locator
 * finds "Monday: nothing recorded" and later "Monday: done".
 */
const monday = (page: Page) =>
  page
    .getByTestId('habit-row')
    .first()
    .getByRole('button', { name: /^Monday: / });
/**
 * The Erase button stands for the whole set of day choices: one while they are open, none once
 * they are closed.
 */
const choices = (page: Page) => page.getByRole('button', { name: 'Erase', exact: true });

test.describe('the back button closes what is open', () => {
  test('the day choices, the custom-habit sheet and a dialog close; the screen beneath stays, and back goes on as before', async ({
    page,
  }) => {
    const user = await userWithHabit('Back Tester');
    await logIn(page, user);

    // the day choices over the grid
    await monday(page).click();
    await expect(choices(page)).toBeVisible();
    await page.goBack();
    await expect(choices(page)).toHaveCount(0);
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    // Going back must count as making no choice, so the day is unchanged.
    await expect(monday(page)).toHaveAccessibleName('Monday: nothing recorded');

    // closed by its own button, the choices leave nothing behind: back leaves the editing screen
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
    await page.getByRole('button', { name: 'New custom habit' }).click();
    const sheet = page.getByRole('dialog', { name: 'Create Custom Habit' });
    await sheet.getByLabel('Name').fill('Walk after lunch');
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
    await expect(page.getByRole('heading', { name: 'Current Habits' })).toBeVisible();
    // what was typed is still there when it opens again
    await page.getByRole('button', { name: 'New custom habit' }).click();
    await expect(sheet.getByLabel('Name')).toHaveValue('Walk after lunch');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    // One step has to be enough here. Had the closed sheet left its own entry in the history, this
    // would use it up and the address would still end in /edit.
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    await expect(monday(page)).toBeVisible();

    // a dialog (the add-friend prompt) over the Friends tab
    await page.getByRole('tab', { name: 'Friends' }).click();
    await page.getByRole('button', { name: 'Add friend' }).click();
    const prompt = page.getByRole('dialog', { name: 'Add friend by email' });
    await expect(prompt).toBeVisible();
    await page.goBack();
    await expect(prompt).toBeHidden();
    // The address shows that back closed only the prompt and did not also leave the tab.
    await expect(page).toHaveURL(/#\/tab\/friends$/);
    await expect(page.getByText('You have not added any friends yet.', { exact: false })).toBeVisible();

    // an alert (nobody to message yet) over the Messages tab
    await page.getByRole('tab', { name: 'Messages' }).click();
    await page.getByRole('button', { name: 'New message' }).click();
    const alert = page.getByRole('dialog', { name: 'No friends to message :(' });
    await expect(alert).toBeVisible();
    await page.goBack();
    await expect(alert).toBeHidden();
    await expect(page).toHaveURL(/#\/tab\/chats$/);
    await expect(page.getByText('You do not have any messages yet.')).toBeVisible();

    // the day choices once more, answered: the choice is saved, and nothing is left to step back through
    await page.getByRole('tab', { name: 'Habits' }).click();
    await monday(page).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(monday(page)).toHaveAccessibleName('Monday: done');
    // The tabs were visited in the order Friends, Messages, Habits. A single step back therefore
    // lands on Messages only if the answered choices have removed their own history entry.
    await page.goBack();
    await expect(page).toHaveURL(/#\/tab\/chats$/);
  });
});

test.describe('lists that follow what others did', () => {
  test('a request accepted on the other device shows the friend on the Friends tab and in the new-message sheet', async ({
    page,
    browser,
  }) => {
    const [ann, bob] = await Promise.all([createUser('Ann Asker'), createUser('Bob Accepter')]);
    // Ann stays logged in on this page throughout, while Bob acts later from a context of his own.
    await logIn(page, ann);
    await page.getByRole('tab', { name: 'Friends' }).click();
    await expect(page.getByText('You have not added any friends yet.', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Add friend' }).click();
    await page.getByRole('dialog', { name: 'Add friend by email' }).getByRole('textbox').fill(bob.email);
    await page.getByRole('dialog', { name: 'Add friend by email' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog', { name: 'Friendship request sent!' }).getByRole('button', { name: 'OK' }).click();
    // the request waits, with the address asked
    await expect(page.getByTestId('sent-request')).toContainText(bob.email);

    // an invitation to an address nobody uses yet is listed too
    const invitee = `invited-${Date.now()}@example.org`;
    // The time in the address makes it new on each run, so the request takes the path for unknown
    // people, told apart by the title of the pop-up that follows.
    await page.getByRole('button', { name: 'Add friend' }).click();
    await page.getByRole('dialog', { name: 'Add friend by email' }).getByRole('textbox').fill(invitee);
    await page.getByRole('dialog', { name: 'Add friend by email' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog', { name: 'User not yet on Verdalin!' }).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('invitation')).toContainText(invitee);

    // the Messages tab has nobody to write to yet
    await page.getByRole('tab', { name: 'Messages' }).click();
    // Visiting Messages before Bob accepts matters: the tab has already shown its empty state, so
    // the later checks prove an update and not just a first load.
    await expect(page.getByText('You do not have any messages yet.')).toBeVisible();

    const bobPage = await loggedIn(browser, bob);
    await bobPage.getByRole('tab', { name: 'Friends' }).click();
    await bobPage.getByRole('button', { name: 'Accept Ann Asker' }).click();
    // Bob's row shows that the acceptance has gone through; closing his context before that could
    // cut the request off.
    await expect(bobPage.getByTestId('leaderboard-row')).toContainText('Ann Asker');
    await bobPage.context().close();

    // without a reload: the sheet offers Bob, and the Friends tab ranks him
    await page.getByRole('button', { name: 'New message' }).click();
    await expect(page.getByRole('dialog', { name: 'Send New Message' }).getByText('Bob Accepter')).toBeVisible();
    await page.getByRole('dialog', { name: 'Send New Message' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('tab', { name: 'Friends' }).click();
    await expect(page.getByTestId('leaderboard-row')).toContainText('Bob Accepter');
    // The accepted request leaves the waiting list, while the invitation to the other address is
    // unaffected and stays.
    await expect(page.getByTestId('sent-request')).toHaveCount(0);
    await expect(page.getByTestId('invitation')).toContainText(invitee);
  });
});

test.describe('being logged out is explained', () => {
  test('after a log-out in another tab, a grid tap leads to the login screen, which says so; logging in again works', async ({
    page,
  }) => {
    const user = await userWithHabit('Tab Tester');
    await logIn(page, user);
    // A page from the same context shares cookies and storage with the first, which is what lets a
    // log-out here end the session there.
    const other = await page.context().newPage();
    await other.goto(page.url());
    await other.getByRole('button', { name: 'Edit' }).click();
    await other.getByRole('button', { name: 'Logout' }).click();
    // Waits for the login screen, so the log-out is complete before the tab closes.
    await expect(other.getByRole('heading', { name: 'log in' })).toBeVisible();
    await other.close();

    // This page still shows the old grid; the ended session comes to light only when the choice is
    // sent.
    await monday(page).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    const told = page.getByRole('dialog', { name: 'You were logged out. Please log in again.' });
    await expect(told).toBeVisible();
    // The general save error must not appear as well, since the log-out message already explains
    // what happened.
    await expect(page.getByText('Your choice was not saved. Please try again.')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/login$/);
    await told.getByRole('button', { name: 'OK' }).click();
    await submitLogIn(page, user);
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    // The choice made without a session is dropped, not saved after the new log-in.
    await expect(monday(page)).toHaveAccessibleName('Monday: nothing recorded');
  });

  test('after a password change on another device, pull-to-refresh leads to the login screen, which says so', async ({
    page,
  }) => {
    const user = await userWithHabit('Device Tester');
    await logIn(page, user);
    // Sent with the session from creating the user, not through the page, so the browser learns
    // nothing of it until its next request.
    await rest(
      '/functions/changePassword',
      { currentPassword: user.password, newPassword: 'a new password 9' },
      { sessionToken: user.sessionToken },
    );
    // The pull makes the page read from the server, which is when it finds its session gone.
    // Taking the first match avoids the error Playwright raises when an action finds several
    // elements.
    await pullToRefresh(page.locator('.van-pull-refresh__track').first());
    await expect(page.getByRole('dialog', { name: 'You were logged out. Please log in again.' })).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('the network coming back', () => {
  test('the offline line covers no error text, goes within a second, and the grid reads again by itself', async ({
    page,
    context,
  }) => {
    const user = await userWithHabit('Offline Tester');
    await logIn(page, user);
    await context.setOffline(true);
    // With the network cut, this read fails and brings up the error text, so that it and the
    // offline line are on screen together.
    await pullToRefresh(page.locator('.van-pull-refresh__track').first());
    const notice = page.getByText('Your habits could not be refreshed. Pull down to try again.');
    const line = page.getByRole('status').filter({ hasText: "You're offline" });
    await expect(notice).toBeVisible();
    await expect(line).toBeVisible();
    // A bounding box is null for an element that isn't visible, so both visibility checks have to
    // come first.
    const [a, b] = [(await notice.boundingBox())!, (await line.boundingBox())!];
    // Two boxes overlap only if they do so both across and down. Touching edges don't count: with
    // a notice from y 100 to 120 and a line starting at 120, the test 120 < 100 + 20 is false.
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap).toBe(false);

    const reads: string[] = [];
    // Attached while still offline, so the failed read from the pull isn't counted and the one
    // after reconnecting can't be missed.
    page.on('request', (request) => {
      if (request.url().endsWith('/parse/functions/getHabitLog')) reads.push(request.url());
    });
    await context.setOffline(false);
    // The limit is set explicitly because Playwright would otherwise keep trying for five seconds
    // by default.
    await expect(line).toHaveCount(0, { timeout: 1_000 });
    await expect(notice).toHaveCount(0);
    // The error text goes once the grid has been read again, and by then exactly one read must
    // have been sent, with no pull from the user.
    expect(reads).toHaveLength(1);
  });
});

test.describe('the daily reminder tells the truth', () => {
  test('without the permission for notifications the time chosen stays and one line says where they are off', async ({
    page,
  }) => {
    const user = await createUser('Reminder Tester');
    await logIn(page, user);
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const reminder = page.getByRole('switch', { name: 'Daily reminder' });
    await expect(reminder).toHaveAttribute('aria-checked', 'false');

    // Nothing in this test grants the notification permission, so choosing a time is enough to
    // bring up the explanation, before the switch is touched.
    await page.getByLabel('Reminder time').fill('06:45');
    const line = page.getByText("Notifications are off for Verdalin in this browser's settings.");
    await expect(line).toBeVisible();
    await expect(page.getByLabel('Reminder time')).toHaveValue('06:45');
    await expect(reminder).toHaveAttribute('aria-checked', 'false');
    // Tapping the switch can't turn the reminder on either: it has to keep showing the real state,
    // off, and the chosen time must survive the attempt.
    await reminder.click();
    await expect(reminder).toHaveAttribute('aria-checked', 'false');
    await expect(line).toBeVisible();
    await expect(page.getByLabel('Reminder time')).toHaveValue('06:45');
  });
});
