/*
 * Follows a habit through the screens that manage it: ticked in the library or created by hand,
 * marked on the grid, then archived. The first test alternates between the page and the stored
 * UserHabits records, because the screen can change before the server has. The second stays on the
 * page and ends by logging out. Each starts from a new account without habits, which the
 * empty-state text and the exact record counts depend on.
 */
import { expect, test } from '@playwright/test';
import { createUser, rest, userPointer, whereParam, type User } from './support/rest';
import { logIn } from './support/session';

/**
 * Has to equal the habit's name in the server's library, since the checkbox, the grid row and the
 * archive button are all found by it.
 */
const HABIT = 'Drink 8 glasses of water';

/** The stored "UserHabits" records of a user, read with the master key. */
async function userHabitsOf(user: User): Promise<Array<{ archived?: boolean }>> {
  // The archived field is optional: a record may lack it until the habit is archived.
  return (
    await rest<{ results: Array<{ archived?: boolean }> }>(
      `/classes/UserHabits?${whereParam({ user: userPointer(user.id) })}`,
    )
  ).results;
}

test('a habit ticked in the library is marked on the grid, kept over a reload, and archived', async ({ page }) => {
  const user = await createUser('Habit Tester');
  await logIn(page, user);
  await expect(page.getByText('You are not working on any habits at the moment')).toBeVisible();

  // The editing screen: tick a library habit.
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
  await expect(page.getByRole('heading', { name: 'Current Habits' })).toBeVisible();
  // Checked after the "Current Habits" heading has appeared; on a screen not drawn yet, a count of
  // 0 would pass without proving anything.
  await expect(page.getByRole('heading', { name: 'Archived Habits' })).toHaveCount(0);
  await page.getByRole('button', { name: 'New habit from library' }).click();
  await expect(page.getByRole('tab', { name: 'Other Basics' })).toBeVisible();
  const box = page.getByRole('checkbox', { name: HABIT });
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  // Waits for the stored record before leaving, as the grid opened next loads its habits again.
  await expect.poll(async () => (await userHabitsOf(user)).length).toBe(1);

  // Back on the grid, which reloads: mark Monday "Yes".
  await page.getByRole('button', { name: 'Back' }).click();
  const row = page.getByTestId('habit-row').filter({ hasText: HABIT });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: 'Monday: nothing recorded' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(row.getByRole('button', { name: 'Monday: done' })).toBeVisible();

  await page.reload();
  await expect(
    page.getByTestId('habit-row').filter({ hasText: HABIT }).getByRole('button', { name: 'Monday: done' }),
  ).toBeVisible();

  // Archive it on the editing screen.
  await page.getByRole('button', { name: 'Edit' }).click();
  const current = page.getByRole('listitem').filter({ hasText: HABIT });
  await expect(current).toBeVisible();
  await current.getByRole('button', { name: `Archive ${HABIT}` }).click();
  await expect(page.getByRole('heading', { name: 'Archived Habits' })).toBeVisible();
  // Uses the same query as the current habit above, so a count of 1 shows that the entry moved and
  // is not listed in both places.
  const archived = page.getByRole('listitem').filter({ hasText: HABIT });
  await expect(archived).toHaveCount(1);
  await expect(archived).toContainText(/archived \d+ sec ago/);
  await expect(page.getByRole('button', { name: `Archive ${HABIT}` })).toHaveCount(0);
  // Expects one record marked true: archiving keeps the link between user and habit and adds no
  // second one.
  await expect.poll(async () => (await userHabitsOf(user)).map((link) => link.archived)).toEqual([true]);
});

test('a custom habit made on the editing screen joins the current habits; log-out returns to the login screen', async ({
  page,
}) => {
  const user = await createUser('Habit Tester');
  await logIn(page, user);
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'New custom habit' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create Custom Habit' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Name').fill('  Walk 10,000 steps  ');
  // Checked before the click, because click scrolls a button into view by itself and would hide a
  // sheet that is too tall.
  await expect(sheet.getByRole('button', { name: 'Save Habit' })).toBeInViewport();
  await sheet.getByRole('button', { name: 'Save Habit' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('listitem').filter({ hasText: 'Walk 10,000 steps' })).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'log in' })).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});
