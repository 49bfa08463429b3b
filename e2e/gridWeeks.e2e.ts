/*
 * Drives the habit grid through a change of week, once with its buttons and once with a swipe.
 * Each test first stores users, habits and marks over REST, then installs a browser clock set to
 * this week's Monday and logs in, so the app starts on data and a date that are already settled.
 * Expected dates and percentages follow from that one Monday. The first test checks a mark in the
 * grid, the store, the user's own average and a friend's page.
 */
import { expect, test, type Page } from '@playwright/test';
import { befriend, createUser, pointer, rest, userPointer, whereParam, type User } from './support/rest';
import { thisWeeksMonday } from './support/clock';
import { logIn, loggedIn } from './support/session';

/**
 * Adding multiples of this gives the same time on another day because the dates here are handled
 * in UTC, which has no 23- or 25-hour days.
 */
const DAY = 86_400_000;

test.use({ timezoneId: 'UTC' });

const ymd = (date: Date) => date.toISOString().slice(0, 10);
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Such as "28 Dec – 3 Jan": the header's dates of the week of `monday`. */
const weekDates = (monday: Date) => {
  // UTC getters keep the label independent of the time zone of the process running the tests;
  // `timezoneId` sets only the browser's.
  const day = (date: Date) => `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]}`;
  return `${day(monday)} – ${day(new Date(monday.getTime() + 6 * DAY))}`;
};

/** A custom habit of 3 days a week the user works on, with the days given marked ("YYYY-MM-DD" → state). */
async function habitWith(user: User, name: string, marks: Record<string, number>): Promise<void> {
  const asUser = { sessionToken: user.sessionToken };
  // The habit comes first: the link and every mark point to the objectId this call returns.
  const habit = await rest<{ objectId: string }>(
    '/classes/Habits',
    { name, category: 'Custom', belongsTo: userPointer(user.id) },
    asUser,
  );
  await rest(
    '/classes/UserHabits',
    { user: userPointer(user.id), habit: pointer('Habits', habit.objectId), daysPerWeek: 3 },
    asUser,
  );
  // In the tests below, state 0 shows as done, 1 as not done and 2 as skipped. A day left out of
  // `marks` gets no log at all and shows as nothing recorded.
  for (const [day, state] of Object.entries(marks)) {
    await rest(
      '/classes/HabitLog',
      {
        user: userPointer(user.id),
        habit: pointer('Habits', habit.objectId),
        date: { __type: 'Date', iso: `${day}T00:00:00.000Z` },
        state,
      },
      asUser,
    );
  }
}

/**
 * Names match by substring unless `exact` is set, so "2" could otherwise also find a name such as
 * "12".
 */
const weeksRadio = (page: Page, weeks: string) =>
  page.getByRole('radiogroup', { name: 'Weeks' }).getByRole('radio', { name: weeks, exact: true });

/** The overall figure of the friend's row on the leaderboard over the last two weeks, after a fresh start. */
async function leaderboardFigure(page: Page): Promise<string | null> {
  // The reload makes each polling attempt fetch figures anew, and the tab and the number of weeks
  // are chosen again after it.
  await page.reload();
  await page.getByRole('tab', { name: 'Friends' }).click();
  await weeksRadio(page, '2').click();
  const row = page.getByTestId('leaderboard-row').first();
  await expect(row).toBeVisible();
  // This reads the text once without waiting for a particular value, which is why callers wrap the
  // function in `expect.poll`.
  return row.getByTestId('overall-adherence').textContent();
}

test('on a Monday, Sunday of last week marked on the grid counts in the adherence and on a friend’s leaderboard', async ({
  page,
  browser,
}) => {
  const monday = thisWeeksMonday();
  const lastMonday = new Date(monday.getTime() - 7 * DAY);
  const lastSunday = new Date(monday.getTime() - DAY);
  const ann = await createUser('Ann Archer');
  const bob = await createUser('Bob Brook');
  await befriend(bob, ann);
  // this week: Monday done (full); last week: Monday not done, Tuesday to Saturday skipped (none of 1)
  const marks: Record<string, number> = { [ymd(monday)]: 0, [ymd(lastMonday)]: 1 };
  // i = 1 to 5 covers Tuesday to Saturday; Sunday stays empty for the grid to fill later.
  for (let i = 1; i <= 5; i++) marks[ymd(new Date(lastMonday.getTime() + i * DAY))] = 2;
  await habitWith(ann, 'Eat fish', marks);

  const bobPage = await loggedIn(browser, bob, { timezoneId: 'UTC' });
  // This week's 100% and last week's 0% average to 50%.
  await expect.poll(() => leaderboardFigure(bobPage)).toBe('50%');

  // Installed before the login, so the app already takes today for Monday when it loads and Sunday
  // belongs to the week before. Bob's page has its own context and keeps the real clock.
  await page.clock.install({ time: monday });
  await logIn(page, ann);
  const average = page.getByTestId('adherence-average');
  await page.getByRole('tab', { name: 'Progress' }).click();
  await weeksRadio(page, '2').click();
  await expect(average).toHaveText('50%');

  await page.getByRole('tab', { name: 'Habits' }).click();
  const row = page.getByRole('region', { name: 'Eat fish' });
  const dates = page.locator('.habits__week-dates');
  await expect(dates).toHaveText(weekDates(monday));
  await expect(page.getByRole('button', { name: 'Next week' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'This week' })).toHaveCount(0);
  await expect(row.getByText('1 of 3 this week')).toBeVisible();

  await page.getByRole('button', { name: 'Previous week' }).click();
  await expect(dates).toHaveText(weekDates(lastMonday));
  await expect(page.getByText('Last week')).toBeVisible();
  // Without `exact`, the text would also match a longer one such as "0 of 3 this week".
  await expect(row.getByText('0 of 3', { exact: true })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Monday: not done' })).toBeVisible();
  await row.getByRole('button', { name: 'Sunday: nothing recorded' }).click();
  // The choice is looked up on the page, not in `row`, because the sheet is not part of the
  // habit's region.
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(row.getByRole('button', { name: 'Sunday: done' })).toBeVisible();
  await expect(row.getByText('1 of 3', { exact: true })).toBeVisible();
  const stored = await rest<{ results: { date: { iso: string }; state: number }[] }>(
    `/classes/HabitLog?${whereParam({ user: userPointer(ann.id), state: 0 })}&order=date`,
  );
  // Ordered by date, last Sunday comes before this Monday. A mark wrongly put on this week's
  // Sunday would come second and fail here.
  expect(stored.results.map((log) => log.date.iso.slice(0, 10))).toEqual([ymd(lastSunday), ymd(monday)]);

  await page.getByRole('button', { name: 'This week' }).click();
  await expect(dates).toHaveText(weekDates(monday));
  await expect(row.getByRole('button', { name: 'Monday: done' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Sunday: nothing recorded' })).toBeVisible();

  // last week is now 1 Yes of the 2 days that count: half of it; with this week's full one, three quarters
  await page.getByRole('tab', { name: 'Progress' }).click();
  await weeksRadio(page, '2').click();
  await expect(average).toHaveText('75%');
  await expect.poll(() => leaderboardFigure(bobPage)).toBe('75%');
  await bobPage.context().close();
});

test('a swipe across the grid goes to the week before and back; the header holds its place', async ({ page }) => {
  const monday = thisWeeksMonday();
  const ann = await createUser('Sam Swiper');
  await habitWith(ann, 'Stretch', { [ymd(monday)]: 0 });
  await page.clock.install({ time: monday });
  await logIn(page, ann);
  const dates = page.locator('.habits__week-dates');
  await expect(dates).toHaveText(weekDates(monday));
  // the app has taken the drawn grid over, and the screen has slid into place
  await expect(page.locator('.first-paint')).toHaveCount(0);
  // The header's box is measured only once its left edge rests at 8, since the later comparison is
  // exact.
  await expect.poll(async () => (await page.locator('.habits__week').boundingBox())?.x).toBe(8);
  const header = await page.locator('.habits__week').boundingBox();

  // The finger path is centred on the first row of cells: with dx = 150 it starts 75 pixels left
  // of the middle and ends 75 right of it, in six moves of 25. A negative dx runs the other way.
  const swipe = async (dx: number) => {
    const box = (await page.locator('.habit__cells').first().boundingBox())!;
    const [x, y] = [box.x + box.width / 2 - dx / 2, box.y + box.height / 2];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 6; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / 6, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  await swipe(150);
  await expect(dates).toHaveText(weekDates(new Date(monday.getTime() - 7 * DAY)));
  await expect(page.getByRole('button', { name: 'Monday: nothing recorded' })).toBeVisible();
  expect(await page.locator('.habits__week').boundingBox()).toEqual(header);
  await swipe(-150);
  await expect(dates).toHaveText(weekDates(monday));
  await expect(page.getByRole('button', { name: 'Monday: done' })).toBeVisible();
});
