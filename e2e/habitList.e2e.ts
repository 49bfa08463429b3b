/*
 * Covers the editing screen for current habits: days a week, order by dragging or buttons,
 * archiving and bringing back. Each test creates its own user, seeds habits and sometimes marks
 * over REST with that user's session, and only then logs in. Changes made on the screen are then
 * looked for where they should have an effect, such as the grid, the progress figures, the store
 * or a second browser context. Rows are addressed by position, so the order in which habits are
 * seeded matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, ownedBy, pointer, rest, userPointer, whereParam, type User } from './support/rest';
import { logIn, loggedIn } from './support/session';

const DAY = 86_400_000;

test.use({ timezoneId: 'UTC' });

/** A custom habit of the user and the user's link to it, made through the user's own session. */
async function workOn(user: User, name: string): Promise<string> {
  const session = { sessionToken: user.sessionToken };
  const habit = await rest<{ objectId: string }>(
    '/classes/Habits',
    { name, category: 'Custom', belongsTo: userPointer(user.id), ACL: ownedBy(user.id) },
    session,
  );
  // No daysPerWeek is stored with the link; the editing screen shows 7 for such a habit. Callers
  // await one habit after another, and the grid lists them in that order until they are
  // rearranged.
  await rest('/classes/UserHabits', { user: userPointer(user.id), habit: pointer('Habits', habit.objectId) }, session);
  return habit.objectId;
}

/** Marks the habit on the calendar day `day` ("YYYY-MM-DD") as the grid stores it. */
async function mark(user: User, habitId: string, day: string, state: number): Promise<void> {
  // The tests here use state 0 for a Yes day and 1 for a No day. The time is midnight UTC,
  // whatever the hour of the test run.
  await rest(
    '/classes/HabitLog',
    {
      user: userPointer(user.id),
      habit: pointer('Habits', habitId),
      date: { __type: 'Date', iso: `${day}T00:00:00.000Z` },
      state,
    },
    { sessionToken: user.sessionToken },
  );
}

/**
 * Waiting for the heading ensures the editing screen has replaced the grid before a caller looks
 * for its rows.
 */
async function openEditing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Current Habits' })).toBeVisible();
}

/**
 * The locator is resolved anew at each use, so `nth(0)` means whichever row is first at that
 * moment, also after a move.
 */
const currentRows = (page: Page) => page.locator('[data-testid^="current-habit-"]');

/**
 * Drags the current row at `from` by its handle until its middle is just past the middle of the
 * row at `to`, with a finger (the browser's own touch input, which it turns into pointer events)
 * or with the mouse.
 */
async function dragRow(page: Page, from: number, to: number, input: 'touch' | 'mouse'): Promise<void> {
  const handleAt = currentRows(page).nth(from).getByTestId('drag-handle');
  // the screen's slide in has ended (the handle stays where it is)
  await handleAt.hover({ trial: true });
  const handle = (await handleAt.boundingBox())!;
  // Both rows are measured before the press, while they are still in their resting places.
  const [fromRow, toRow] = [
    (await currentRows(page).nth(from).boundingBox())!,
    (await currentRows(page).nth(to).boundingBox())!,
  ];
  const x = handle.x + handle.width / 2;
  const startY = handle.y + handle.height / 2;
  // The handle travels as far as the two row middles are apart, plus 12 pixels to get past the
  // target. With rows 60 high at y 220 and y 100, the middles are 250 and 130, so an upward drag
  // moves by -120 - 12 = -132.
  const endY = startY + (toRow.y + toRow.height / 2) - (fromRow.y + fromRow.height / 2) + (to > from ? 12 : -12);
  const steps = 8;
  // Step 8 of 8 lands exactly on `endY`; the steps between make it a movement rather than a jump.
  const along = (i: number) => startY + ((endY - startY) * i) / steps;
  if (input === 'mouse') {
    await page.mouse.move(x, startY);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, along(i));
    await page.mouse.up();
    return;
  }
  // Touch goes through a Chromium DevTools session, which can hold a finger down and move it. The
  // empty `touchPoints` at the end says that no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: along(i) }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('"Days a week" set to 2 makes a week with two Yes days a full week', async ({ page }) => {
  const user = await createUser('Fish Eater');
  const fish = await workOn(user, 'Eat fish');
  // last week (of the server's and the browser's UTC calendar): Yes on Monday and Tuesday, No on Wednesday
  const now = new Date();
  // `(getUTCDay() + 6) % 7` counts the days since Monday, and 7 more reach the week before. On a
  // Wednesday that is 2 + 7 = 9 days back; on a Sunday, 6 + 7 = 13.
  const lastMonday = new Date(now.getTime() - (((now.getUTCDay() + 6) % 7) + 7) * DAY).toISOString().slice(0, 10);
  // A date without a time is parsed as midnight UTC, so adding whole days and cutting the ISO
  // string again cannot slip to a neighbouring day.
  const dayAfter = (days: number) => new Date(Date.parse(lastMonday) + days * DAY).toISOString().slice(0, 10);
  await mark(user, fish, lastMonday, 0);
  await mark(user, fish, dayAfter(1), 0);
  await mark(user, fish, dayAfter(2), 1);
  await logIn(page, user);

  const bars = page.getByRole('img', { name: /^Habit adherence,/ });
  await page.getByRole('tab', { name: 'Progress' }).click();
  await page.getByRole('radiogroup', { name: 'Weeks' }).getByRole('radio', { name: '2', exact: true }).click();
  // two of the three days that count, at seven days a week
  await expect(bars).toHaveAttribute('aria-label', 'Habit adherence, week 1: 0%, week 2: 66.7%');

  await page.getByRole('tab', { name: 'Habits' }).click();
  await openEditing(page);
  const days = page.getByRole('combobox', { name: 'Days a week' });
  await expect(days).toHaveValue('7');
  await days.selectOption('2');
  // The choice has to reach the store before Progress is opened, or the figures could still be
  // worked out with seven days. The single-element array also shows that the existing link was
  // changed and no second one added.
  await expect
    .poll(async () => {
      const found = await rest<{ results: { daysPerWeek?: number }[] }>(
        `/classes/UserHabits?${whereParam({ user: userPointer(user.id) })}`,
      );
      return found.results.map((link) => link.daysPerWeek);
    })
    .toEqual([2]);
  await page.getByRole('tab', { name: 'Progress' }).click();
  // Two Yes days now meet the target of 2, so the No on Wednesday no longer lowers the week.
  await expect(bars).toHaveAttribute('aria-label', 'Habit adherence, week 1: 0%, week 2: 100%');
  // back on the editing screen (the tab keeps it), which reloads: the streak counts last week as kept
  await page.getByRole('tab', { name: 'Habits' }).click();
  await expect(page.getByRole('heading', { name: 'Current Habits' })).toBeVisible();
  await expect(currentRows(page).first()).toContainText('Streak 1 week · best 1');
});

test('a habit dragged to the top is the focus habit after a reload and on a second device', async ({
  page,
  browser,
}) => {
  const user = await createUser('Arranger');
  // Created one at a time so that the starting order is Walk, Read, Stretch; the row indexes in
  // the drags below count on it.
  for (const name of ['Walk', 'Read', 'Stretch']) await workOn(user, name);
  await logIn(page, user);
  await expect(page.getByTestId('habit-row').first()).toContainText('Walk');

  await openEditing(page);
  await expect(currentRows(page)).toHaveCount(3);
  // a finger drags the last one to the top
  await dragRow(page, 2, 0, 'touch');
  // An array of patterns checks the number of rows and their order together.
  await expect(currentRows(page)).toHaveText([/Stretch/, /Walk/, /Read/]);
  await expect(currentRows(page).first()).toContainText('Focus Habit');
  // the mouse drags as well: "Walk" below "Read"
  await dragRow(page, 1, 2, 'mouse');
  await expect(currentRows(page)).toHaveText([/Stretch/, /Read/, /Walk/]);
  // and the buttons move one a place at a time
  await page.getByRole('button', { name: 'Move Walk up' }).click();
  await expect(currentRows(page)).toHaveText([/Stretch/, /Walk/, /Read/]);
  // Undoes the move up, so the order to be kept is Stretch, Read, Walk, which differs from the
  // seeded one in every place.
  await page.getByRole('button', { name: 'Move Walk down' }).click();
  await expect(currentRows(page)).toHaveText([/Stretch/, /Read/, /Walk/]);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const rows = page.getByTestId('habit-row');
  await expect(rows.first()).toContainText('Stretch');
  await page.reload();
  await expect(page.getByTestId('habit-row').first()).toContainText('Stretch');
  await expect(page.getByTestId('habit-row').nth(2)).toContainText('Walk');

  // A separate context shares no browser storage with the first page, so the order can reach it
  // only through the account.
  const second = await loggedIn(browser, user, { timezoneId: 'UTC' });
  await expect(second.getByTestId('habit-row').first()).toContainText('Stretch');
  await expect(second.getByTestId('habit-row')).toHaveText([/Stretch/, /Read/, /Walk/]);
  await second.getByRole('tab', { name: 'Progress' }).click();
  await second.getByRole('radiogroup', { name: 'Habits' }).getByRole('radio', { name: 'select habit' }).click();
  await expect(second.getByRole('combobox', { name: 'Habit' }).getByRole('option')).toHaveText([
    'Stretch',
    'Read',
    'Walk',
  ]);
  await second.context().close();
});

test('a finger held near the top of the screen while dragging scrolls a long list on, up to its first place', async ({
  page,
}) => {
  const user = await createUser('Long Lister');
  const names = ['Walk', 'Read', 'Stretch', 'Sleep early', 'Drink water', 'Eat fish', 'Meditate', 'Cook at home'];
  for (const name of names) await workOn(user, name);
  await logIn(page, user);
  await openEditing(page);
  await expect(currentRows(page)).toHaveCount(names.length);
  const handleAt = currentRows(page).last().getByTestId('drag-handle');
  // The last row starts below the visible part; its handle must be in view and at rest before its
  // position is measured for the touch.
  await handleAt.scrollIntoViewIfNeeded();
  await handleAt.hover({ trial: true });
  const handle = (await handleAt.boundingBox())!;
  // the first row is out of sight
  await expect(currentRows(page).first()).not.toBeInViewport();
  const cdp = await page.context().newCDPSession(page);
  const x = handle.x + handle.width / 2;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: handle.y + handle.height / 2 }],
  });
  const nearTop = (await page.locator('.edit-habits').boundingBox())!.y;
  // The finger climbs 40 pixels at a time to the top edge of the editing area, then is placed at y
  // = 70. No touch event follows until the release, so from there the list has to keep scrolling
  // by itself.
  for (let y = handle.y; y > nearTop; y -= 40) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 70 }] });
  // held there until the list has scrolled to its top
  await expect(page.getByRole('button', { name: 'New habit from library' })).toBeInViewport();
  // Lifting the finger earlier would drop the habit at whatever place the list had reached by
  // then.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The last habit comes first and the other seven keep their order behind it.
  await expect(currentRows(page)).toHaveText([/Cook at home/, ...names.slice(0, -1).map((name) => new RegExp(name))]);
  await expect(currentRows(page).first()).toContainText('Focus Habit');
});

test('archive, undo, archive again, and bring it back', async ({ page }) => {
  const user = await createUser('Archiver');
  const tea = await workOn(user, 'Green tea');
  await workOn(user, 'Walk');
  const today = new Date().toISOString().slice(0, 10);
  // This mark is there to show at the end that archiving and bringing back keep a habit's history.
  await mark(user, tea, today, 0);
  await logIn(page, user);
  await openEditing(page);

  await page.getByRole('button', { name: 'Archive Green tea' }).click();
  const notice = page.getByRole('status').filter({ hasText: 'Archived' });
  // Both locators are resolved at each use, so they also find the notice of the second archiving.
  const undo = notice.getByRole('button', { name: 'Undo' });
  await expect(notice).toHaveText('Archived · Undo');
  await undo.click();
  await expect(page.getByRole('heading', { name: 'Archived Habits' })).toHaveCount(0);
  // Undo puts the habit back in its old first place, whereas bringing it back from the archive
  // further down puts it after "Walk".
  await expect(currentRows(page).first()).toContainText('Green tea');

  await page.getByRole('button', { name: 'Archive Green tea' }).click();
  await expect(page.getByRole('heading', { name: 'Archived Habits' })).toBeVisible();
  // the undo goes after 5 seconds
  await expect(undo).toHaveCount(0, { timeout: 8_000 });
  // `exact` is needed here: names match by substring regardless of case, so "Back" would also find
  // "Bring back Green tea".
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('habit-row')).toHaveText([/Walk/]);

  await openEditing(page);
  await page.getByRole('button', { name: 'Bring back Green tea' }).click();
  await expect(page.getByRole('heading', { name: 'Archived Habits' })).toHaveCount(0);
  await expect(currentRows(page).nth(1)).toContainText('Green tea');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const back = page.getByTestId('habit-row').filter({ hasText: 'Green tea' });
  // with its marks
  const todayIndex = (new Date().getUTCDay() + 6) % 7;
  // The index counts from Monday as 0: a Thursday has `getUTCDay()` 4, and (4 + 6) % 7 = 3 picks
  // "Thursday".
  const dayName = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'][todayIndex];
  await expect(back.getByRole('button', { name: `${dayName}: done` })).toBeVisible();
});
