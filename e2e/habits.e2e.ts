import { expect, test, type Page } from '@playwright/test';
import { e2eServer } from './support/server';

const server = e2eServer();
let userCount = 0;
const HABIT = 'Drink 8 glasses of water';

/** A new account, made through the REST API as a sign-up would make it. */
async function createUser(): Promise<{ email: string; password: string }> {
  const email = `habits-${Date.now()}-${++userCount}@example.com`;
  const password = 'correct horse 1';
  const response = await fetch(`${server.serverURL}/users`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Client-Key': server.clientKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ username: email, password, email, fullName: 'Habit Tester' }),
  });
  expect(response.status, await response.clone().text()).toBe(201);
  return { email, password };
}

/** The stored "UserHabits" records of a user, read with the master key. */
async function userHabitsOf(email: string): Promise<Array<{ archived?: boolean }>> {
  const headers = {
    'X-Parse-Application-Id': server.applicationId,
    'X-Parse-Master-Key': server.masterKey,
  };
  const where = encodeURIComponent(JSON.stringify({ username: email }));
  const users = (await (await fetch(`${server.serverURL}/users?where=${where}`, { headers })).json()) as {
    results: Array<{ objectId: string }>;
  };
  const user = { __type: 'Pointer', className: '_User', objectId: users.results[0].objectId };
  const links = encodeURIComponent(JSON.stringify({ user }));
  const found = (await (await fetch(`${server.serverURL}/classes/UserHabits?where=${links}`, { headers })).json()) as {
    results: Array<{ archived?: boolean }>;
  };
  return found.results;
}

/** Lets transitions end before a screenshot is taken. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
}

async function logIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('e-mail').fill(user.email);
  await page.getByPlaceholder('enter password').fill(user.password);
  await page.getByPlaceholder('enter password').press('Enter');
  await expect(page).toHaveURL(/#\/tab\/habits$/);
}

test('a habit ticked in the library is marked on the grid, kept over a reload, and archived', async ({ page }) => {
  const user = await createUser();
  await logIn(page, user);
  await expect(page.getByText('You are not working on any habits at the moment')).toBeVisible();

  // The editing screen: tick a library habit.
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
  await expect(page.getByRole('heading', { name: 'Current Habits' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Archived Habits' })).toHaveCount(0);
  await page.getByRole('button', { name: 'New habit from library' }).click();
  await expect(page.getByRole('tab', { name: 'Other Basics' })).toBeVisible();
  const box = page.getByRole('checkbox', { name: HABIT });
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await expect.poll(async () => (await userHabitsOf(user.email)).length).toBe(1);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('edit-habits.png') });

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
  const archived = page.getByRole('listitem').filter({ hasText: HABIT });
  await expect(archived).toHaveCount(1);
  await expect(archived).toContainText(/archived \d+ sec ago/);
  await expect(page.getByRole('button', { name: `Archive ${HABIT}` })).toHaveCount(0);
  await expect.poll(async () => (await userHabitsOf(user.email)).map((link) => link.archived)).toEqual([true]);
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('edit-habits-archived.png') });
});

test('a custom habit made on the editing screen joins the current habits; log-out returns to the login screen', async ({
  page,
}) => {
  const user = await createUser();
  await logIn(page, user);
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'New custom habit' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create Custom Habit' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Name').fill('  Walk 10,000 steps  ');
  await expect(sheet.getByRole('button', { name: 'Save Habit' })).toBeInViewport();
  await settle(page);
  await page.screenshot({ path: test.info().outputPath('create-habit-sheet.png') });
  await sheet.getByRole('button', { name: 'Save Habit' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('listitem').filter({ hasText: 'Walk 10,000 steps' })).toBeVisible();

  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'log in' })).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});
