import { expect, test, type Page } from '@playwright/test';
import { e2eServer } from './support/server';

const server = e2eServer();
let userCount = 0;

const masterHeaders = {
  'X-Parse-Application-Id': server.applicationId,
  'X-Parse-Master-Key': server.masterKey,
  'Content-Type': 'application/json',
};

async function rest<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const response = await fetch(`${server.serverURL}${path}`, {
    method: init.method ?? (init.body ? 'POST' : 'GET'),
    headers: masterHeaders,
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  const text = await response.text();
  expect(response.ok, text).toBe(true);
  return JSON.parse(text) as T;
}

/** An account working on two library habits, stored as the app would have stored them. */
async function seedUser(): Promise<{
  email: string;
  password: string;
  id: string;
  habits: string[];
  habitIds: string[];
}> {
  const email = `grid-${Date.now()}-${++userCount}@example.com`;
  const password = 'correct horse 1';
  const user = await rest<{ objectId: string }>('/users', {
    body: { username: email, email, password, fullName: 'Grid Tester' },
  });
  const where = encodeURIComponent(JSON.stringify({ category: 'Other Fundamentals' }));
  const library = await rest<{ results: { objectId: string; name: string }[] }>(
    `/classes/Habits?where=${where}&order=name&limit=2`,
  );
  const habits = library.results.slice(0, 2);
  for (const habit of habits) {
    await rest('/classes/UserHabits', {
      body: {
        user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
        habit: { __type: 'Pointer', className: 'Habits', objectId: habit.objectId },
        ACL: { [user.objectId]: { read: true, write: true } },
      },
    });
  }
  return {
    email,
    password,
    id: user.objectId,
    habits: habits.map((habit) => habit.name),
    habitIds: habits.map((habit) => habit.objectId),
  };
}

async function storedDays(userId: string): Promise<{ date: { iso: string }; state: number }[]> {
  const where = encodeURIComponent(
    JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: userId } }),
  );
  return (await rest<{ results: { date: { iso: string }; state: number }[] }>(`/classes/HabitLog?where=${where}`))
    .results;
}

async function logIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('e-mail').fill(user.email);
  await page.getByPlaceholder('enter password').fill(user.password);
  await page.getByPlaceholder('enter password').press('Enter');
  await expect(page).toHaveURL(/#\/tab\/habits$/);
}

test('a tapped day is stored, kept across a reload, and erased again', async ({ page }) => {
  const user = await seedUser();
  await logIn(page, user);
  const focus = page.getByRole('region', { name: user.habits[0] });
  const additional = page.getByRole('region', { name: user.habits[1] });
  await expect(page.getByText('Focus Habit')).toBeVisible();
  await expect(page.getByText('Additional Habits')).toBeVisible();
  await expect(focus).toBeVisible();
  await expect(additional).toBeVisible();

  // the stored dates of Monday and Tuesday of this week on the device's calendar
  const [monday, tuesday] = await page.evaluate(() => {
    const now = new Date();
    const back = (now.getDay() + 6) % 7;
    return [0, 1].map((i) =>
      new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - back + i)).toISOString(),
    );
  });

  await focus.getByRole('button', { name: 'Monday: nothing recorded' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(focus.getByRole('button', { name: 'Monday: done' })).toBeVisible();
  await expect(additional.getByRole('button', { name: 'Monday: nothing recorded' })).toBeVisible();
  expect(await storedDays(user.id)).toEqual([
    expect.objectContaining({ date: expect.objectContaining({ iso: monday }), state: 0 }),
  ]);

  // states stored meanwhile (from another device) show after the reload
  for (const [date, state] of [
    [monday, 1],
    [tuesday, 2],
  ] as const) {
    await rest('/classes/HabitLog', {
      body: {
        user: { __type: 'Pointer', className: '_User', objectId: user.id },
        habit: { __type: 'Pointer', className: 'Habits', objectId: user.habitIds[1] },
        date: { __type: 'Date', iso: date },
        state,
        ACL: { [user.id]: { read: true, write: true } },
      },
    });
  }
  await page.reload();
  await expect(focus.getByRole('button', { name: 'Monday: done' })).toBeVisible();
  await expect(additional.getByRole('button', { name: 'Monday: not done' })).toBeVisible();
  await expect(additional.getByRole('button', { name: 'Tuesday: skipped' })).toBeVisible();
  await page.screenshot({ path: 'test-results/habits-grid.png' });

  await focus.getByRole('button', { name: 'Monday: done' }).click();
  await page.getByRole('button', { name: 'Erase', exact: true }).click();
  await expect(focus.getByRole('button', { name: 'Monday: nothing recorded' })).toBeVisible();
  await expect.poll(async () => (await storedDays(user.id)).map((day) => day.state).sort()).toEqual([1, 2]);
});

test('a user without habits sees how to start', async ({ page }) => {
  const email = `grid-empty-${Date.now()}@example.com`;
  await rest('/users', { body: { username: email, email, password: 'correct horse 1', fullName: 'Empty Tester' } });
  await logIn(page, { email, password: 'correct horse 1' });
  await expect(
    page.getByText('You are not working on any habits at the moment - please click Edit to select your first!'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
});

/** The habit grid requests a page makes from now on. */
function gridRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/functions/getHabitLog')) seen.push(request.url());
  });
  return seen;
}

test.describe('reopening the app signed in', () => {
  // the app's files come from the network, where the test can hold one back, not from the offline shell
  test.use({ serviceWorkers: 'block' });

  test("the grid is drawn before the app's code has run, does nothing until the app has started, and is asked for once", async ({
    page,
  }) => {
    const user = await seedUser();
    await logIn(page, user);
    await expect(page.getByTestId('habit-row')).toHaveCount(2);

    // the app's code is held back: what shows is the page's first paint
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/main-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const requests = gridRequests(page);
    await page.reload();
    await expect(page.getByTestId('habit-row')).toHaveCount(2);
    await expect(page.getByTestId('habit-row').first()).toContainText(user.habits[0]);
    await expect(page.locator('.first-paint')).toHaveAttribute('inert', '');

    release();
    await expect(page.locator('.first-paint')).toHaveCount(0);
    const cell = page.getByTestId('habit-row').first().locator('.habit__cell').first();
    await cell.click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(cell).toHaveAttribute('data-look', 'done');
    expect(requests).toHaveLength(1);
  });

  test("at the app's address the grid comes straight away, without the login screen", async ({ page }) => {
    const user = await seedUser();
    await logIn(page, user);
    const requests = gridRequests(page);
    const loginShown = page.waitForSelector('input[placeholder="e-mail"]', { timeout: 3000 }).then(
      () => true,
      () => false,
    );
    await page.goto(`${server.url}/`);
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    await expect(page.getByTestId('habit-row')).toHaveCount(2);
    await expect(page.locator('.first-paint')).toHaveCount(0);
    expect(await loginShown).toBe(false);
    expect(requests).toHaveLength(1);
  });
});
