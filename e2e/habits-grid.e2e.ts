import { expect, test, type Page } from '@playwright/test';
import { createUser, ownedBy, pointer, rest, server, userPointer, whereParam, type User } from './support/rest';
import { logIn } from './support/session';
import { comparablePage, firstDifference } from '../src/app/firstPaint/pageComparison';

/** The page compares what it shows with what it showed before: the comparison's functions, from their source. */
const PAGE_COMPARISON = `window.comparablePage = ${comparablePage.toString()}; window.firstDifference = ${firstDifference.toString()};`;

interface ComparingWindow {
  comparablePage: typeof comparablePage;
  firstDifference: typeof firstDifference;
  drawnPage?: Element;
}

/** Where the grid's cells, the title bar and the tab bar are on the screen. */
function placesOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '#app .habit__cell, #app .title-bar, #app .tab-bar, #app .habits__days, #app .habits__week',
      ),
    ].map((element) => {
      const box = element.getBoundingClientRect();
      return `${element.className}: ${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`;
    }),
  );
}

/** An account working on library habits (two unless told), stored as the app would have stored them. */
async function seedUser(count = 2): Promise<User & { habits: string[]; habitIds: string[] }> {
  const user = await createUser('Grid Tester');
  const library = await rest<{ results: { objectId: string; name: string }[] }>(
    `/classes/Habits?${whereParam({ category: 'Other Fundamentals' })}&order=name&limit=${count}`,
  );
  const habits = library.results.slice(0, count);
  for (const habit of habits) {
    await rest('/classes/UserHabits', {
      user: userPointer(user.id),
      habit: pointer('Habits', habit.objectId),
      ACL: ownedBy(user.id),
    });
  }
  return { ...user, habits: habits.map((habit) => habit.name), habitIds: habits.map((habit) => habit.objectId) };
}

/**
 * Filters by user alone and asks for no order, so a caller expecting several records has to sort
 * them.
 */
async function storedDays(userId: string): Promise<{ date: { iso: string }; state: number }[]> {
  const where = whereParam({ user: userPointer(userId) });
  return (await rest<{ results: { date: { iso: string }; state: number }[] }>(`/classes/HabitLog?${where}`)).results;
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
    // Days since Monday: getDay() gives 0 for Sunday, so Sunday becomes 6, Monday 0 and Wednesday
    // 2.
    const back = (now.getDay() + 6) % 7;
    // Takes the local calendar day but stamps it as midnight UTC. Date.UTC carries over month
    // ends: on Sunday the 1st, 1 - 6 + 0 = -5 lands on the Monday in the month before.
    return [0, 1].map((i) =>
      new Date(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate() - back + i)).toISOString(),
    );
  });

  await focus.getByRole('button', { name: 'Monday: nothing recorded' }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(focus.getByRole('button', { name: 'Monday: done' })).toBeVisible();
  await expect(additional.getByRole('button', { name: 'Monday: nothing recorded' })).toBeVisible();
  // The list must match in full, so a second record for the tap would fail here. State 0 is what
  // "Yes" stores.
  expect(await storedDays(user.id)).toEqual([
    expect.objectContaining({ date: expect.objectContaining({ iso: monday }), state: 0 }),
  ]);

  // states stored meanwhile (from another device) show after the reload
  for (const [date, state] of [
    [monday, 1],
    [tuesday, 2],
  ] as const) {
    // Written for the second habit only, so the first habit's Monday must come back from its own
    // stored record.
    await rest('/classes/HabitLog', {
      user: userPointer(user.id),
      habit: pointer('Habits', user.habitIds[1]),
      date: { __type: 'Date', iso: date },
      state,
      ACL: ownedBy(user.id),
    });
  }
  await page.reload();
  await expect(focus.getByRole('button', { name: 'Monday: done' })).toBeVisible();
  await expect(additional.getByRole('button', { name: 'Monday: not done' })).toBeVisible();
  await expect(additional.getByRole('button', { name: 'Tuesday: skipped' })).toBeVisible();

  await focus.getByRole('button', { name: 'Monday: done' }).click();
  await page.getByRole('button', { name: 'Erase', exact: true }).click();
  await expect(focus.getByRole('button', { name: 'Monday: nothing recorded' })).toBeVisible();
  // Polls because the cell can change before the server has erased the record. What remains are
  // the two states stored directly, 1 and 2; the tapped 0 is gone.
  await expect.poll(async () => (await storedDays(user.id)).map((day) => day.state).sort()).toEqual([1, 2]);
});

test('the day sheet takes the focus, keeps the grid beneath still, and gives the focus back to the cell', async ({
  page,
}) => {
  const user = await seedUser(10);
  await logIn(page, user);
  await expect(page.getByTestId('habit-row')).toHaveCount(10);
  const cell = page.getByRole('region', { name: user.habits[0] }).getByRole('button', { name: /^Monday: / });
  // how far the grid's own scrolling box has scrolled (the page itself does not scroll), and how far it can
  const scrolling = () =>
    cell.evaluate((from) => {
      for (let box = from.parentElement; box; box = box.parentElement) {
        if (box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'hidden') {
          return { top: Math.round(box.scrollTop), bottom: box.scrollHeight - box.clientHeight };
        }
      }
      throw new Error('the grid does not scroll: too few habits');
    });
  const gridScrolled = async () => (await scrolling()).top;
  const keys = ['PageDown', 'End', 'ArrowDown'];
  const scrollTheGrid = async () => {
    for (const key of keys) await page.keyboard.press(key);
    await page.mouse.move(180, 100);
    await page.mouse.wheel(0, 600);
  };
  // the same keys and wheel scroll the grid while no sheet is up, so the check below can tell
  await cell.focus();
  await scrollTheGrid();
  // to its end (End), where its smooth scrolling stops
  await expect.poll(async () => (await scrolling()).top >= (await scrolling()).bottom - 1).toBe(true);
  await cell.evaluate((from) => {
    for (let box = from.parentElement; box; box = box.parentElement) box.scrollTop = 0;
  });
  expect(await gridScrolled()).toBe(0);

  await cell.click();
  const sheet = page.getByRole('dialog', { name: 'Choices' });
  await expect(sheet).toBeFocused();
  await scrollTheGrid();
  // 30 frames, half a second: the same scroll without the sheet shows within a few
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let frames = 30;
        const next = () => (--frames === 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );
  expect(await gridScrolled()).toBe(0);

  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(cell).toHaveAccessibleName('Monday: done');
  await expect(cell).toBeFocused();
});

test('a user without habits sees how to start', async ({ page }) => {
  await logIn(page, await createUser('Empty Tester'));
  await expect(
    page.getByText('You are not working on any habits at the moment - please click Edit to select your first!'),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
});

/** The habit grid requests a page makes from now on. */
function gridRequests(page: Page): string[] {
  // The handler keeps pushing into this array after it is returned, so callers read its length at
  // the end, not at the start.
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

  test('the app takes the drawn grid over as it is: the same page, every cell where it was', async ({ page }) => {
    const user = await seedUser();
    await logIn(page, user);
    await expect(page.getByTestId('habit-row')).toHaveCount(2);
    await page.addInitScript({ content: PAGE_COMPARISON });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/main-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.locator('.first-paint [data-testid=habit-row]')).toHaveCount(2);
    // once the drawn page's pictures and fonts are in, as the app's will be
    await page.evaluate(() => document.fonts.ready);
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('#app img')?.complete))
      .toBe(true);
    const drawn = await placesOnScreen(page);
    await page.evaluate(() => {
      const win = window as unknown as ComparingWindow;
      win.drawnPage = win.comparablePage(document.getElementById('app')!);
    });

    release();
    await expect(page.locator('.first-paint')).toHaveCount(0);
    await expect(page.getByTestId('habit-row')).toHaveCount(2);
    // the cells, the title and tab bars, the day headers and the week's header
    expect(drawn).toHaveLength(2 * 7 + 4);
    expect(await placesOnScreen(page)).toEqual(drawn);
    const difference = await page.evaluate(() => {
      const win = window as unknown as ComparingWindow;
      const app = win.comparablePage(document.getElementById('app')!);
      return win.drawnPage!.isEqualNode(app)
        ? undefined
        : (win.firstDifference(win.drawnPage!, app) ?? 'the trees differ');
    });
    expect(difference).toBeUndefined();
  });

  test("a tap on the drawn grid once the app's code is there opens the app's choices, and the day chosen is saved", async ({
    page,
  }) => {
    const user = await seedUser();
    await logIn(page, user);
    await expect(page.getByTestId('habit-row')).toHaveCount(2);
    // at every frame, a tap on the drawn grid's first cell, until the choices open: the frame in
    // which they open is before the app has drawn its own grid
    await page.addInitScript(() => {
      const tap = () => {
        const cell = document.querySelector<HTMLElement>('.first-paint .habit__cell');
        cell?.click();
        if (!document.querySelector('.van-action-sheet__item')) return requestAnimationFrame(tap);
        (window as unknown as { tappedOn: string }).tappedOn = cell ? 'drawn grid' : 'app';
      };
      requestAnimationFrame(tap);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as { tappedOn: string }).tappedOn)).toBe('drawn grid');
    await expect(page.locator('.first-paint')).toHaveCount(0);
    const monday = page.getByTestId('habit-row').first().locator('.habit__cell').first();
    await expect(monday).toHaveAttribute('data-look', 'done');
    await expect.poll(async () => (await storedDays(user.id)).map((day) => day.state)).toEqual([0]);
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
