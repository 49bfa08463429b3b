import { expect, test, type Browser, type Page } from '@playwright/test';
import { createUser, pointer, rest, userPointer, type User } from './support/rest';
import { loggedIn as loggedInOn } from './support/session';
import { pullToRefresh } from './support/gestures';

/** A custom habit the user works on, with today stored as done (days are stored at 00:00 UTC of the local date). */
async function habitDoneToday(user: User, name: string): Promise<void> {
  const me = userPointer(user.id);
  const asUser = { sessionToken: user.sessionToken };
  const habit = await rest<{ objectId: string }>(
    '/classes/Habits',
    { name, category: 'Custom', belongsTo: me },
    asUser,
  );
  await rest('/classes/UserHabits', { user: me, habit: pointer('Habits', habit.objectId) }, asUser);
  const today = new Date().toISOString().slice(0, 10);
  await rest(
    '/classes/HabitLog',
    {
      user: me,
      habit: pointer('Habits', habit.objectId),
      date: { __type: 'Date', iso: `${today}T00:00:00.000Z` },
      state: 0,
    },
    asUser,
  );
}

/** Logged in on a device of its own, on the Friends tab. */
async function loggedIn(browser: Browser, user: User): Promise<Page> {
  const page = await loggedInOn(browser, user, { timezoneId: 'UTC' });
  await page.getByRole('tab', { name: 'Friends' }).click();
  await expect(page).toHaveURL(/#\/tab\/friends$/);
  return page;
}

const rows = (page: Page) => page.getByTestId('leaderboard-row');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Waits for the pop-up with this title and taps its "OK". */
async function confirmDialog(page: Page, title: string): Promise<void> {
  await dialog(page, title).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog(page, title)).toBeHidden();
}

test('one user asks another by e-mail, the other accepts, and both see each other on the leaderboard with figures', async ({
  browser,
}) => {
  const [ann, bob] = await Promise.all([createUser('Ann Archer'), createUser('Bob Brook')]);
  await Promise.all([habitDoneToday(ann, 'Drink water'), habitDoneToday(bob, 'Walk 10k steps')]);
  const [annPage, bobPage] = await Promise.all([loggedIn(browser, ann), loggedIn(browser, bob)]);

  await expect(
    annPage.getByText(
      "You have not added any friends yet. Once you've added a friend, you can see their habit adherence.",
    ),
  ).toBeVisible();
  await expect(annPage.getByRole('button', { name: 'Edit' })).toHaveCount(0);
  await expect(annPage.getByRole('radiogroup', { name: 'Weeks' })).toHaveCount(0);

  // Ann asks Bob by his address; a text that is no address is refused first
  await annPage.getByRole('button', { name: 'Add friend' }).click();
  const prompt = dialog(annPage, 'Add friend by email');
  await expect(prompt.getByText("Enter your friend's email to add him/her")).toBeVisible();
  await prompt.getByPlaceholder("Your friend's email").fill('bob@localhost');
  await confirmDialog(annPage, 'Add friend by email');
  await confirmDialog(annPage, 'Please enter a valid email!');

  await annPage.getByRole('button', { name: 'Add friend' }).click();
  await annPage.getByPlaceholder("Your friend's email").fill(bob.email);
  await confirmDialog(annPage, 'Add friend by email');
  await confirmDialog(annPage, 'Friendship request sent!');

  // Bob sees the request once he pulls to refresh, and accepts it
  await pullToRefresh(bobPage.locator('.friends .van-pull-refresh__track'));
  const requests = bobPage.getByRole('region', { name: 'Friend Requests' });
  await expect(requests.getByText('Ann Archer')).toBeVisible();
  await expect(requests.getByText(ann.email)).toBeVisible();
  await bobPage.getByRole('button', { name: 'Accept Ann Archer' }).click();
  await expect(requests).toHaveCount(0);
  await expect(bobPage.getByText('Accepting friend request...')).toBeHidden();
  await expect(rows(bobPage)).toHaveCount(1);
  await expect(rows(bobPage).first()).toContainText('Ann Archer');
  await expect(rows(bobPage).first().getByTestId('overall-adherence')).toHaveText('100%');

  // the details of a row show each habit with its bar
  await rows(bobPage)
    .first()
    .getByRole('button', { name: /Ann Archer/ })
    .click();
  await expect(rows(bobPage).first().getByText('Drink water')).toBeVisible();
  await expect(rows(bobPage).first().getByRole('progressbar', { name: 'Drink water' })).toHaveAttribute(
    'aria-valuenow',
    '100',
  );
  await expect(bobPage.getByRole('radiogroup', { name: 'Weeks' })).toBeVisible();

  // Ann pulls to refresh and sees Bob with his figure
  await pullToRefresh(annPage.locator('.friends .van-pull-refresh__track'));
  await expect(rows(annPage)).toHaveCount(1);
  await expect(rows(annPage).first()).toContainText('Bob Brook');
  await expect(rows(annPage).first().getByTestId('overall-adherence')).toHaveText('100%');

  // two weeks: the earlier week had nothing, so half
  await annPage.getByRole('radio', { name: '2', exact: true }).click();
  await expect(rows(annPage).first().getByTestId('overall-adherence')).toHaveText('50%');

  // Ann ends the friendship after confirming
  await annPage.getByRole('button', { name: 'Edit' }).click();
  await annPage.getByRole('button', { name: 'Unfriend Bob Brook' }).click();
  await confirmDialog(annPage, 'Unfriend Bob Brook?');
  await expect(rows(annPage)).toHaveCount(0);
  await expect(annPage.getByText(/You have not added any friends yet/)).toBeVisible();
});
