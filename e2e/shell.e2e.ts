/*
 * Drives the app in a real browser against the test server and checks what surrounds the single
 * screens: start-up, log-in, the tabs and their histories, log-out and the reporting of
 * exceptions. Accounts, friendships and conversations are made beforehand through the REST
 * helpers; the page is then steered by its roles, texts and hash addresses. Listeners and routes
 * catch only what happens after they are attached, so they stand before the step they watch. Where
 * a list they fill is compared directly, nothing waits for it, so a retrying expectation on the
 * page has to come first.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { befriend, createUser, server, startConversation } from './support/rest';
import { logIn, submitLogIn } from './support/session';
import { comparablePage, firstDifference } from '../src/app/firstPaint/pageComparison';

/** Holds the app's code back until the returned function is called: the page shows what it draws itself. */
async function holdAppCode(page: Page): Promise<() => void> {
  // Starts as a no-op so that TypeScript sees it assigned. The Promise constructor runs its
  // callback at once, so the real resolver is in place before this function returns.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Call this before the page is opened: a route does not touch requests already made. Matching
  // requests wait on the same promise, and once it is resolved later ones pass without delay, so a
  // reload after the release is not held.
  await page.route('**/assets/main-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

/** The "reportError" calls the page makes, as they happen. */
function errorReports(page: Page): Request[] {
  // The array is handed out empty and goes on filling while the page runs, so callers keep the
  // reference and read it later.
  const reports: Request[] = [];
  page.on('request', (request) => {
    // The path alone is compared, so host and query do not matter.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/parse/functions/reportError')
      reports.push(request);
  });
  return reports;
}

/**
 * The messages of every report the page has sent, once all it made so far are out: a last
 * exception of the test's own, thrown by a timer, is reported after any report made before it
 * (each report is a request started as its exception is handled), and its report closes the list.
 */
async function everyReport(page: Page, reports: Request[]): Promise<string[]> {
  const last = 'The test is over';
  // The exception has to come from a timer. Thrown directly in the evaluated function, it would
  // reject this call in the test and not reach the page's own handling of uncaught exceptions.
  await page.evaluate((message) => {
    setTimeout(() => {
      throw new Error(message);
    }, 0);
  }, last);
  // A report without a body becomes the text "undefined" and is not dropped, so it still counts in
  // the number of reports.
  const messages = () => reports.map((report) => String(JSON.parse(report.postData() ?? '{}').errorMsg));
  // Looks for the text inside the message, as a report may carry more around it.
  await expect.poll(() => messages().some((message) => message.includes(last))).toBe(true);
  const all = messages();
  // Guards the order the result rests on. With "A timer went wrong" and then "The test is over" in
  // the list, the first alone is returned; if the closing report were not last, cutting off the
  // end would drop the wrong one.
  expect(all.at(-1)).toContain(last);
  return all.slice(0, -1);
}

const loginScreen = (page: Page) => page.getByRole('heading', { name: 'log in' });
const titleBarLogo = (page: Page) => page.locator('.title-bar').getByRole('img', { name: 'Verdalin' });
/**
 * A name given as a string matches any part of the accessible name, in either case. Expecting a
 * count of 0 here therefore also rules out a button whose longer name contains "back".
 */
const backButton = (page: Page) => page.getByRole('button', { name: 'Back' });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test.describe('start-up', () => {
  test('a start without a session shows the login screen, without title bar, loading nothing from elsewhere', async ({
    page,
  }) => {
    const elsewhere: string[] = [];
    // Attached before the page is opened, or the first loads would go unseen.
    page.on('request', (request) => {
      const address = request.url();
      // A "data:" address carries its content in itself, so nothing is fetched for it.
      if (!address.startsWith(server.url) && !address.startsWith('data:')) elsewhere.push(address);
    });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // An uncaught exception arrives as an event of its own, apart from console messages, so both
    // feed the same list.
    page.on('pageerror', (error) => problems.push(error.message));

    await page.goto(`${server.url}/`);
    await expect(loginScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    // A count of 0 asks that the element is not in the page at all; a hidden title bar would fail
    // too.
    await expect(page.locator('.title-bar')).toHaveCount(0);
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
      'content',
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
    );
    expect(elsewhere).toEqual([]);
    expect(problems).toEqual([]);
  });

  // An unknown address, the address of a tab screen and the bare tab prefix take different ways
  // through the routing but must end alike.
  for (const address of ['#/nowhere', '#/tab/progress', '#/tab']) {
    test(`without a session, ${address} ends on the login screen`, async ({ page }) => {
      await page.goto(`${server.url}/${address}`);
      await expect(loginScreen(page)).toBeVisible();
      await expect(page).toHaveURL(/#\/login$/);
    });
  }
});

test.describe('logging in', () => {
  test('lands on the Habits tab, and a reload or a new start keeps the session', async ({ page }) => {
    const user = await createUser('Shell Tester');
    await logIn(page, user);
    await expect(tab(page, 'Habits')).toHaveAttribute('aria-selected', 'true');
    await expect(titleBarLogo(page)).toBeVisible();
    // Logged in with "no back button": nothing to go back to.
    await expect(backButton(page)).toHaveCount(0);

    // The reload keeps the hash, so the app starts on the address of a tab and must find its
    // session again.
    await page.reload();
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    await expect(tab(page, 'Habits')).toBeVisible();

    // This address has no hash, so here the app itself has to choose the Habits tab from the
    // session it kept.
    await page.goto(`${server.url}/`);
    await expect(page).toHaveURL(/#\/tab\/habits$/);
  });

  test("what is typed before the app's code has run is kept, and the go key typed then logs in", async ({ page }) => {
    const user = await createUser('Early Typist');
    // the app's code is held back: what shows is the login screen the page draws itself
    const release = await holdAppCode(page);
    await page.goto(`${server.url}/`);
    await expect(page.locator('.login-paint')).toHaveCount(1);
    // drawn in the app's own styles while the app's code is held back
    await expect(page.locator('.login-paint .login__field').first()).toHaveCSS('border-radius', '12px');
    // The trainer code is filled in as well, to show that the go key in the password field logs in
    // and does not go on to sign-up with the code.
    await page.getByPlaceholder('Trainer Code').fill('12');
    await page.getByPlaceholder('e-mail').fill(user.email);
    await page.getByPlaceholder('enter password').fill(user.password);
    await page.getByPlaceholder('enter password').press('Enter');
    // A form left to the browser is by default sent as a new page load with its fields in the
    // query. A "?" in the address would mean that this happened to the drawn form.
    await expect(page).not.toHaveURL(/\?/);

    // No key is pressed after this point, so reaching the Habits tab shows that the earlier Enter
    // was remembered and acted on once the app ran.
    release();
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    await expect(tab(page, 'Habits')).toHaveAttribute('aria-selected', 'true');
  });

  test("the login screen drawn before the app's code has run is the app's own, field for field where it was", async ({
    page,
  }) => {
    // The two functions travel as source text and are set up before the page's own scripts run.
    // They must therefore stand on their own: an import or a module variable used inside them
    // would not exist in the page.
    await page.addInitScript({
      content: `window.comparablePage = ${comparablePage.toString()}; window.firstDifference = ${firstDifference.toString()};`,
    });
    // Describes what the test keeps on the page's window. "drawn" is optional because it is set by
    // one evaluate call and read by a later one; it stays in the page since a DOM node cannot be
    // handed back to the test, and a reload between the two calls would lose it.
    type Comparing = {
      comparablePage: typeof comparablePage;
      firstDifference: typeof firstDifference;
      drawn?: Element;
    };
    // Gives one text per field, button and heading in document order, with class, position and
    // size. Rounding to one decimal hides tiny differences of layout: x values of 20.01 and 20.04
    // both read "20.0". A swapped order changes the list as much as a moved box does.
    const places = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#app input, #app button, #app h2')].map((element) => {
          const box = element.getBoundingClientRect();
          return `${element.className}: ${box.x.toFixed(1)},${box.y.toFixed(1)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`;
        }),
      );
    const release = await holdAppCode(page);
    await page.goto(`${server.url}/`);
    await expect(page.locator('.login-paint')).toHaveCount(1);
    // Fonts and the image must be in before anything is measured, since their late arrival could
    // shift the boxes between the two measurements. Without an image in the page the poll below
    // sees undefined and keeps waiting.
    await page.evaluate(() => document.fonts.ready);
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('#app img')?.complete))
      .toBe(true);
    // Places and tree are both taken while the app's code is held; after the release the drawn
    // page gets replaced.
    const drawn = await places();
    await page.evaluate(() => {
      const win = window as unknown as Comparing;
      win.drawn = win.comparablePage(document.getElementById('app')!);
    });
    release();
    // Waits until the drawn page has gone and the app's fields are there. Measured sooner, the
    // drawn page would be compared with itself and pass.
    await expect(page.locator('.login-paint')).toHaveCount(0);
    await expect(page.getByPlaceholder('e-mail')).toBeVisible();
    // two headings, three fields, four buttons
    expect(drawn).toHaveLength(9);
    // The length check before this keeps two empty lists from counting as equal.
    expect(await places()).toEqual(drawn);
    const difference = await page.evaluate(() => {
      const win = window as unknown as Comparing;
      const app = win.comparablePage(document.getElementById('app')!);
      // "isEqualNode" decides, and "firstDifference" merely words the failure. Should it find
      // nothing to name, the fallback text still makes the result defined, so unequal trees cannot
      // pass.
      return win.drawn!.isEqualNode(app) ? undefined : (win.firstDifference(win.drawn!, app) ?? 'the trees differ');
    });
    expect(difference).toBeUndefined();
  });

  test("the texts typed before the app's code has run are in the app's fields, the focus with them", async ({
    page,
  }) => {
    const release = await holdAppCode(page);
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder('Trainer Code').fill('4711');
    await page.getByPlaceholder('e-mail').fill('early@example.com');
    // The focus is left in this field. The later keyboard input goes to whatever element has the
    // focus, so "sec" and "ret" join to "secret" only if both the focus and the place of the caret
    // were carried over.
    await page.getByPlaceholder('enter password').pressSequentially('sec');
    release();
    await expect(page.locator('.login-paint')).toHaveCount(0);
    await expect(page.getByPlaceholder('e-mail')).toBeVisible();
    // typing goes on in the same field, after what was typed
    await page.keyboard.type('ret');
    await expect(page.getByPlaceholder('Trainer Code')).toHaveValue('4711');
    await expect(page.getByPlaceholder('e-mail')).toHaveValue('early@example.com');
    await expect(page.getByPlaceholder('enter password')).toHaveValue('secret');
    await expect(page.getByPlaceholder('enter password')).toBeFocused();
  });

  test('a wrong password shows the alert and empties both fields', async ({ page }) => {
    const user = await createUser('Shell Tester');
    await page.goto(`${server.url}/`);
    await submitLogIn(page, { email: user.email, password: 'not the password' });
    const alert = page.getByRole('dialog');
    await expect(alert).toContainText(/invalid username\/password/i);
    // Checked while the alert is still open, so the emptying does not hang on pressing OK.
    await expect(page.getByPlaceholder('e-mail')).toHaveValue('');
    await expect(page.getByPlaceholder('enter password')).toHaveValue('');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toBeHidden();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test('"forgot password?" mails a reset link, written to the outbox', async ({ page }) => {
    const user = await createUser('Shell Tester');
    const outbox = path.join(server.dataDir, 'outbox');
    // A folder that does not exist yet counts as no mail, so the function can be polled before the
    // first mail is written. Filtering by the user's address keeps mails to other accounts out of
    // the count.
    const mailsTo = (address: string) =>
      existsSync(outbox)
        ? readdirSync(outbox).filter((file) => readFileSync(path.join(outbox, file), 'utf8').includes(address))
        : [];
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'forgot password?' }).click();
    const prompt = page.getByRole('dialog', { name: 'Password Reset' });
    await expect(prompt).toContainText('Enter your email to request a password reset');
    await prompt.getByPlaceholder('Your email').fill(user.email);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'Done! Please check your email' })).toBeVisible();
    // Polled because the file is looked up on disk, where the page's own waiting does not help.
    await expect.poll(() => mailsTo(user.email).length).toBe(1);
    // The prompt is gone from the page once closed.
    await expect(page.getByPlaceholder('Your email')).toHaveCount(0);
  });
});

test.describe('the tab shell', () => {
  test('each tab keeps its own history, with a back button on a screen pushed in a tab', async ({ page }) => {
    const user = await createUser('Shell Tester');
    await logIn(page, user);

    // Changing the hash does not load the page anew, so the running app, with the tab histories it
    // holds, stays as it is.
    await page.evaluate(() => (window.location.hash = '#/tab/habits/edit'));
    await expect(backButton(page)).toBeVisible();

    await tab(page, 'Friends').click();
    await expect(page).toHaveURL(/#\/tab\/friends$/);
    await expect(tab(page, 'Friends')).toHaveAttribute('aria-selected', 'true');
    // The editing screen is still open in the Habits tab, yet the button is gone: it depends on
    // the history of the tab shown.
    await expect(backButton(page)).toHaveCount(0);

    // Back to the Habits tab: its last screen, the editing screen, with its back button.
    await tab(page, 'Habits').click();
    await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
    // The screen seen just before this one was Friends. Landing on the Habits list shows that the
    // button follows the tab's own history and not the order of visits.
    await backButton(page).click();
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    await expect(backButton(page)).toHaveCount(0);
  });

  test('the five tabs, in order, go to their addresses', async ({ page }) => {
    const user = await createUser('Shell Tester');
    await logIn(page, user);
    // Given a list, the expectation checks the number of tabs and their order along with the
    // texts.
    await expect(page.getByRole('tab')).toHaveText(['Habits', 'Update', 'Progress', 'Friends', 'Messages']);
    // Habits comes last because it is already selected after log-in; clicked first, it would prove
    // nothing.
    for (const [name, address] of [
      ['Update', '#/tab/update'],
      ['Progress', '#/tab/progress'],
      ['Friends', '#/tab/friends'],
      ['Messages', '#/tab/chats'],
      ['Habits', '#/tab/habits'],
    ]) {
      await tab(page, name).click();
      // Turns "#/tab/habits" into a pattern anchored at the end, so a deeper address such as
      // "#/tab/habits/edit" does not match.
      await expect(page).toHaveURL(new RegExp(`${address.replace(/\//g, '\\/')}$`));
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
    }
  });

  test('after log-out, the address of any tab screen leads to the login screen, loading and showing nothing', async ({
    page,
  }) => {
    const user = await createUser('Shell Tester');
    await logIn(page, user);
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(loginScreen(page)).toBeVisible();
    // Every failed load of a screen writes to the console; a screen never built loads nothing:
    // no request reaches the backend, so nothing can fail later either.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // Attached once the login screen shows, so requests made by the log-out before that are not
    // counted.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/parse/')) asked.push(request.url());
    });
    for (const address of ['#/tab/friends', '#/tab/update', '#/tab/chats', '#/tab/habits/edit', '#/tab/progress']) {
      // Sets the hash inside the running page, as a typed address would, so the app is tested with
      // whatever it still holds from the ended session.
      await page.evaluate((typed) => (window.location.hash = typed), address);
      await expect(page).toHaveURL(/#\/login$/);
      await expect(loginScreen(page)).toBeVisible();
      // the screen's loads would have started by the second frame after the address changed
      await page.evaluate(
        () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      );
      // This comparison does not retry; the two frames awaited just before it are what give a
      // request the time to start.
      expect(asked).toEqual([]);
      await expect(page.getByText(/could not load/i)).toHaveCount(0);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('tablist')).toHaveCount(0);
    }
    expect(problems).toEqual([]);

    // The shell kept from those visits lets the next log-in in.
    await submitLogIn(page, user);
    await expect(page).toHaveURL(/#\/tab\/habits$/);
    await expect(tab(page, 'Habits')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
  });

  test('after a reload on a conversation, back and the Messages tab both lead to the conversation list', async ({
    page,
  }) => {
    // The accounts do not depend on each other and are made side by side; the friendship and the
    // conversation need both.
    const [user, friend] = await Promise.all([createUser('Shell Tester'), createUser('Shell Friend')]);
    await befriend(user, friend);
    // One conversation with one message gives the counts of 1 expected below, which also show that
    // the screen has loaded its data.
    const chatId = await startConversation(user, friend, ['Hello']);
    await logIn(page, user);
    const leaveByBack = async () => {
      await expect(backButton(page)).toBeVisible();
      await backButton(page).click();
    };
    // Both ways out start from the same state, a conversation that has just been reloaded. The app
    // has then started on that address, so the list is not a screen it came from in this run, and
    // back has to find it all the same.
    for (const leave of [leaveByBack, () => tab(page, 'Messages').click()]) {
      await page.evaluate((id) => (window.location.hash = `#/tab/chats/${id}`), chatId);
      await expect(page.getByTestId('message')).toHaveCount(1);
      await page.reload();
      await expect(page.getByTestId('message')).toHaveCount(1);
      await leave();
      await expect(page).toHaveURL(/#\/tab\/chats$/);
      await expect(page.getByTestId('conversation')).toHaveCount(1);
      await expect(backButton(page)).toHaveCount(0);
    }
  });

  test('the sign-up wizard opens on top of the login screen, with a back button to it', async ({ page }) => {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
    await expect(page).toHaveURL(/#\/signup\/2$/);
    await backButton(page).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
  });
});

test.describe('the exception reporter', () => {
  test('an exception thrown by a timer is reported exactly once and the app goes on', async ({ page }) => {
    // Listening starts before the page is opened, so a report made during start-up would also be
    // found and break the count of one.
    const reports = errorReports(page);
    await page.goto(`${server.url}/`);
    await expect(loginScreen(page)).toBeVisible();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('A timer went wrong');
      }, 0);
    });
    // The closing report marks the end of the list, so "exactly once" needs no guessed waiting
    // time: a second report of the same exception would stand before it and make the length 2.
    const sent = await everyReport(page, reports);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('A timer went wrong');
    await expect(loginScreen(page)).toBeVisible();
  });

  test('an exception thrown by a button action is reported exactly once and the screen stays usable', async ({
    page,
  }) => {
    const user = await createUser('Shell Tester');
    const reports = errorReports(page);
    await page.goto(`${server.url}/`);
    await expect(loginScreen(page)).toBeVisible();
    // The page refuses the next new element: "continue" fails while it puts up the loading overlay.
    await page.evaluate(() => {
      // Keeps the inherited method. The assignment below puts a property on the body element
      // itself, which hides that method for this one element.
      const append = document.body.appendChild;
      document.body.appendChild = function refuseOnce<T extends Node>(): T {
        // Puts the method back before throwing, so a single call fails and the later log-in can
        // add elements again.
        document.body.appendChild = append;
        throw new Error('The page refused a new element');
      };
    });
    await page.getByPlaceholder('Trainer Code').fill('4242');
    await page.getByRole('button', { name: 'continue' }).click();
    // Waits for the report of the click first. The closing exception is sure to come last only
    // among exceptions already thrown, and the button's action may fail some time after the click
    // returns.
    await expect.poll(() => reports.length).toBe(1);
    const sent = await everyReport(page, reports);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('The page refused a new element');

    // A full log-in through the same page shows that the failed action left nothing behind that
    // blocks the screen.
    await submitLogIn(page, user);
    await expect(page).toHaveURL(/#\/tab\/habits$/);
  });
});
