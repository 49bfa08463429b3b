/*
 * Makes one user's records through REST, then opens a fresh page per test, walks it to a screen
 * and measures what is drawn there. The table entries do no measuring: they bring the page to a
 * screen, while the loops further down set clock, look and text size before the walk and wait for
 * movement to end after it. The tests after the loops cover contrast, announcements, reduced
 * motion and the first paint. The records are shared between tests, so a walk has to leave them as
 * it found them; the announcement test adds a day and a message.
 */
import { expect, test, type Page } from '@playwright/test';
import { befriend, createUser, pointer, rest, server, startConversation, userPointer, type User } from './support/rest';
import { nextMonday } from './support/clock';
import { logIn } from './support/session';
import { largerText, seriousFindings, smallTargets, textThatDoesNotFit } from './support/accessibility';

/*
 * Every screen, sheet and alert of the app, in the light and the dark look: the accessibility
 * engine finds nothing serious, every control is big enough to tap, and every text still fits
 * when the device's text size is 150 %. A new screen is one more entry in SCREENS.
 */

/** What a screen's walk starts from: a user with habits, a friend, a friend request and a conversation. */
interface World {
  /**
   * Her friend and the one who asks to be a friend are not kept here: the walks find people by the
   * names on the screen.
   */
  me: User;
}

interface Screen {
  /**
   * Becomes part of the test title, so it has to differ from the other entries' names: Playwright
   * refuses two tests with the same title.
   */
  name: string;
  /** The browser's clock, for a screen that shows only on some days. */
  clock?: () => Date;
  /** Brings the page, which shows the app's address logged out, to the screen and waits for it. */
  open(page: Page, world: World): Promise<void>;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).click();
/**
 * The first match is taken because an expectation on a locator that finds several elements fails.
 */
const shown = (page: Page, text: string | RegExp) => expect(page.getByText(text).first()).toBeVisible();
/**
 * Takes the last dialog in the document, so an earlier one still present does not make the locator
 * ambiguous.
 */
const dialogShown = (page: Page) => expect(page.getByRole('dialog').last()).toBeVisible();

/** What each sign-up step from the third on shows first. */
const SIGN_UP_STEP_TEXTS: Record<number, string> = {
  3: 'Choose how you would like to measure your progress:',
  4: 'Please enter your current measurements:',
  5: 'Enter your desired measurements:',
  6: 'Discuss with your trainer to decide which habit you want to concentrate on first.',
  7: 'Choose your first habit from library',
  8: 'Set a time for a daily push notification to remind you to record your habits:',
};

/** Signs up without a trainer, up to the sign-up step given, leaving every value as it comes. */
async function signUpTo(page: Page, step: number): Promise<void> {
  // Steps 1 and 2 are passed by the two buttons and the filled fields; the loop starts at step 3.
  // Given 5, it leaves steps 3 and 4 and the last line waits for step 5; given 3, the loop does
  // not run.
  await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
  await page.getByPlaceholder('Full Name').fill('Una Units');
  // The time in milliseconds keeps one walk's address from repeating that of an earlier walk on
  // the same server.
  await page.getByPlaceholder('Email').fill(`e2e-signup-${Date.now()}@example.com`);
  await page.getByPlaceholder('Create Password').fill('correct horse 1');
  await page.getByRole('button', { name: 'Create Account' }).click();
  // A locator is looked up anew at each use, so this one constant stands for the button of
  // whichever step is showing. The filter leaves out buttons of steps that are in the document but
  // hidden.
  const next = page.getByRole('button', { name: 'Go to Next Step', exact: true }).filter({ visible: true });
  for (let at = 3; at < step; at++) {
    await expect(page.getByText(SIGN_UP_STEP_TEXTS[at]).filter({ visible: true })).toBeVisible();
    // Step 7 asks for a first habit, so one is chosen before going on. This happens just on the
    // way to step 8.
    if (at === 7) await page.getByRole('radio').filter({ visible: true }).first().click();
    // While two steps are visible at once, the click would find two buttons and fail; this waits
    // until one is left.
    await expect(next).toHaveCount(1);
    await next.click();
  }
  await expect(page.getByText(SIGN_UP_STEP_TEXTS[step]).filter({ visible: true })).toBeVisible();
}

/**
 * The Monday button belongs to the grid, so waiting for it means that the habits are drawn before
 * a walk goes on. Each habit row can have one, hence the first.
 */
async function loggedIn(page: Page, world: World): Promise<void> {
  await logIn(page, world.me);
  await expect(page.getByRole('button', { name: /Monday/ }).first()).toBeVisible();
}

/**
 * An entry starts logged out and must end by waiting for something its own screen shows, or the
 * measurements would be taken on the screen before it. Each entry runs three times: in the light
 * look, in the dark look and with larger text.
 */
const SCREENS: Screen[] = [
  { name: 'the login screen', open: (page) => shown(page, 'forgot password?') },
  {
    name: "the login screen's password reset prompt",
    open: async (page) => {
      await page.getByRole('button', { name: 'forgot password?' }).click();
      await dialogShown(page);
    },
  },
  {
    name: 'the first sign-up step',
    open: async (page) => {
      await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
      await expect(page.getByPlaceholder('Create Password')).toBeVisible();
    },
  },
  {
    name: "a sign-up step's alert",
    // Sending the form with its fields empty is what brings up the alert.
    open: async (page) => {
      await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
      await page.getByRole('button', { name: 'Create Account' }).click();
      await dialogShown(page);
    },
  },
  {
    name: 'the sign-up step of measurements and units',
    // Hip is switched on before the wait, so that the choice of a length unit is measured along
    // with the one for weight.
    open: async (page) => {
      await signUpTo(page, 3);
      await page.getByRole('switch', { name: 'Hip' }).click();
      await expect(page.getByRole('radio', { name: 'kg' })).toBeVisible();
      await expect(page.getByRole('radio', { name: 'cm' })).toBeVisible();
    },
  },
  ...[4, 5, 6, 7, 8].map((step) => ({
    name: `sign-up step ${step}`,
    // Each call of the map has its own step, so the five entries walk to steps 4 to 8.
    open: (page: Page) => signUpTo(page, step),
  })),
  { name: 'the habit grid', open: loggedIn },
  {
    name: 'the habit grid on an earlier week',
    open: async (page, world) => {
      await loggedIn(page, world);
      await page.getByRole('button', { name: 'Previous week' }).click();
      await expect(page.getByRole('button', { name: 'This week' })).toBeVisible();
      await expect(page.getByText('Last week')).toBeVisible();
    },
  },
  {
    name: "the habit grid's day sheet",
    open: async (page, world) => {
      await loggedIn(page, world);
      await page
        .getByRole('button', { name: /Monday/ })
        .first()
        .click();
      await expect(page.getByRole('button', { name: 'Cancel', exact: true }).last()).toBeVisible();
    },
  },
  {
    name: 'the habit editing screen, with the library open',
    open: async (page, world) => {
      await loggedIn(page, world);
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('button', { name: 'New habit from library' }).click();
      await expect(page.getByRole('checkbox').first()).toBeVisible();
    },
  },
  {
    name: 'the habit editing screen, renaming a habit',
    // Opens the field for the new name and saves nothing, since other walks use the same habit.
    // The pattern needs just the start of the long name made in makeWorld.
    open: async (page, world) => {
      await loggedIn(page, world);
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('button', { name: /^Rename Walk/ }).click();
      await expect(page.getByRole('textbox', { name: /^New name for Walk/ })).toBeVisible();
    },
  },
  {
    name: 'the new custom habit sheet',
    open: async (page, world) => {
      await loggedIn(page, world);
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('button', { name: 'New custom habit' }).click();
      await expect(page.getByRole('button', { name: 'Save Habit' })).toBeVisible();
    },
  },
  {
    name: 'the settings screen',
    open: async (page, world) => {
      await loggedIn(page, world);
      await page.getByRole('button', { name: 'Edit' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('button', { name: 'Delete account' })).toBeVisible();
    },
  },
  {
    name: 'the progress screen',
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Progress');
      await expect(page.locator('.week-chart canvas').first()).toBeVisible();
    },
  },
  {
    name: 'the friends screen',
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Friends');
      await expect(page.getByTestId('leaderboard-row').first()).toBeVisible();
    },
  },
  {
    name: "the friends screen's unfriend mode and its confirmation",
    // Stops at the confirmation without answering it: the friendship is shared, and other walks
    // still look for this friend.
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Friends');
      await page.getByRole('button', { name: 'Edit' }).click();
      await page
        .getByRole('button', { name: /^Unfriend/ })
        .first()
        .click();
      await dialogShown(page);
    },
  },
  {
    name: 'the add friend prompt',
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Friends');
      await page.getByRole('button', { name: /add friend/i }).click();
      await dialogShown(page);
    },
  },
  {
    name: 'the conversation list',
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Messages');
      await shown(page, 'Frank Friend');
    },
  },
  {
    name: 'a conversation',
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Messages');
      await page.getByText('Frank Friend').first().click();
      await expect(page.getByTestId('message').first()).toBeVisible();
    },
  },
  {
    name: 'the weekly update screen',
    clock: nextMonday,
    // Relies on the test having installed this entry's clock before the page was loaded; otherwise
    // the page would take today's date.
    open: async (page, world) => {
      await loggedIn(page, world);
      await tab(page, 'Update');
      await expect(page.getByRole('button', { name: 'OK' })).toBeVisible();
    },
  },
];

/** A user who works on two habits with marks this week, has a friend, a friend request and a conversation. */
async function makeWorld(): Promise<World> {
  // The order matters: the user comes first because the habits, marks, friendship and messages all
  // refer to her, and each habit has to exist before its marks can point to it.
  const me = await createUser('Ann Archer');
  const [friend, asker] = await Promise.all([createUser('Frank Friend'), createUser('Rita Request')]);
  const asMe = { sessionToken: me.sessionToken };
  const monday = new Date();
  // Goes back to this week's Monday in UTC. (getUTCDay() + 6) % 7 is the number of days since
  // Monday: 0 for Monday (1), 2 for Wednesday (3) and 6 for Sunday (0).
  monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7));
  // The numbers are HabitDayState values from Monday on: [2, 0, 1] is Skip, Yes, No, and the days
  // after them stay empty. The second habit alone has a skipped day, which the contrast test looks
  // for on a card out of focus.
  for (const [name, states] of [
    ['Drink water', [0, 1]],
    ['Walk 10k steps with a long name that wraps', [2, 0, 1]],
  ] as const) {
    const habit = await rest<{ objectId: string }>(
      '/classes/Habits',
      { name, category: 'Custom', belongsTo: userPointer(me.id) },
      asMe,
    );
    // the second one meant for 3 days a week: its row counts them
    await rest(
      '/classes/UserHabits',
      {
        user: userPointer(me.id),
        habit: pointer('Habits', habit.objectId),
        ...(states.length === 3 ? { daysPerWeek: 3 } : {}),
      },
      asMe,
    );
    // The marks are placed from Monday whatever today is, so early in the week some of them lie on
    // days still to come.
    for (const [day, state] of states.entries()) {
      const date = new Date(monday);
      // A day past the end of the month rolls over: 31 January plus 1 becomes 1 February. The
      // record then takes the date part alone, at 00:00 UTC.
      date.setUTCDate(monday.getUTCDate() + day);
      await rest(
        '/classes/HabitLog',
        {
          user: userPointer(me.id),
          habit: pointer('Habits', habit.objectId),
          date: { __type: 'Date', iso: `${date.toISOString().slice(0, 10)}T00:00:00.000Z` },
          state,
        },
        asMe,
      );
    }
  }
  await befriend(me, friend);
  // A is the one who asks and B the one asked; approved false leaves it a request instead of a
  // friendship.
  await rest('/classes/Friends', { A: userPointer(asker.id), B: userPointer(me.id), approved: false });
  // One of the texts holds a web address, so there is a message of that kind to measure too.
  await startConversation(friend, me, ['Hi Ann, see https://example.com/plan for the week', 'Keep going!']);
  await startConversation(me, friend, ['Thanks!']);
  return { me };
}

/**
 * The contrast ratio between the colour that draws an element's edge or fill (its computed style
 * `property`: a colour, or a box shadow's colour) and the colour in the CSS variable around it.
 */
async function edgeContrast(page: Page, selector: string, property: string, around: string): Promise<number> {
  const element = page.locator(selector).filter({ visible: true }).first();
  await expect(element).toBeVisible();
  // The function runs inside the page and sees none of this module's variables, so the two names
  // are handed over as its argument.
  return element.evaluate(
    (target, [name, variable]) => {
      // The browser itself turns any colour notation into rgb once it is set as this element's
      // colour and read back. The element must be in the document, as a detached one has no
      // computed style.
      const probe = document.createElement('div');
      document.body.append(probe);
      /** A colour as rgb channels, whatever form the style gives it in. */
      const channels = (colour: string) => {
        probe.style.color = colour;
        // The first three numbers are red, green and blue. An alpha value after them is dropped,
        // so colours are compared as if opaque.
        const [r, g, b] = getComputedStyle(probe)
          .color.match(/[\d.]+/g)!
          .map(Number);
        return [r, g, b];
      };
      // Relative luminance: each channel goes from 0–255 to 0–1, is made linear and is then
      // weighted, green the most. White gives 1 and black 0.
      const luminance = (colour: string) => {
        const [r, g, b] = channels(colour).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(target) as unknown as Record<string, string>;
      // A computed box shadow holds lengths beside its colour, so the first rgb or rgba part is
      // cut out; a plain colour matches whole. An element without a shadow gives "none", where the
      // match is null and the test fails with an error.
      const drawn = style[name].match(/rgba?\([^)]*\)/)![0];
      // A custom property comes back as it was written, not as rgb, which is why it goes through
      // the probe as well. It has to hold a valid colour, as the probe ignores an invalid one.
      const behind = getComputedStyle(document.documentElement).getPropertyValue(variable).trim();
      // The lighter one comes first, so the ratio is never below 1: white on black gives 1.05 /
      // 0.05 = 21, and two equal colours give 1.
      const [light, dark] = [luminance(drawn), luminance(behind)].sort((a, b) => b - a);
      probe.remove();
      return (light + 0.05) / (dark + 0.05);
    },
    [property, around] as const,
  );
}

/**
 * Waits until the sheets and screens have finished sliding in: no element is in a transition's
 * enter or leave classes, and no finite animation or transition of the page still runs. Two
 * frames first, so that a transition that starts on the frame after its element appears has
 * started.
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  // An endless animation has to be let through, or the wait would last until its timeout. The
  // undefined fills the place of the page function's argument, since the options come third.
  await page.waitForFunction(
    () =>
      document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null &&
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { polling: 50 },
  );
}

/**
 * Set in beforeAll, which runs after the loops below have declared their tests; read it inside a
 * test, as it is still undefined while they are being declared.
 */
let world: World;
test.beforeAll(async () => {
  // Playwright runs this once per worker process, so tests in one worker share these records and
  // each worker makes its own.
  world = await makeWorld();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} look`, () => {
    // makeWorld places its marks by UTC days, so the browser has to count days in UTC for them to
    // fall on the same weekdays.
    test.use({ colorScheme, timezoneId: 'UTC' });
    for (const screen of SCREENS) {
      test(`${screen.name}: nothing serious for the accessibility engine, every control at least 44×44`, async ({
        page,
      }) => {
        // Installed before the page loads, so that the app's first look at the date already gives
        // the moved one.
        if (screen.clock) await page.clock.install({ time: screen.clock() });
        await page.goto(`${server.url}/`);
        await screen.open(page, world);
        // In the middle of a slide, elements are displaced or half transparent, which would change
        // sizes and contrast.
        await transitionsEnded(page);
        expect(await seriousFindings(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
      });
    }
  });
}

test.describe('at 150 % text size', () => {
  test.use({ timezoneId: 'UTC' });
  for (const screen of SCREENS) {
    test(`${screen.name}: every text fits`, async ({ page }) => {
      if (screen.clock) await page.clock.install({ time: screen.clock() });
      await page.goto(`${server.url}/`);
      await largerText(page);
      await screen.open(page, world);
      await transitionsEnded(page);
      expect(await textThatDoesNotFit(page)).toEqual([]);
    });
  }
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} look, the grid's cell states and the edges of text fields stand out at 3:1 or more`, async ({
    browser,
  }) => {
    // A context made by hand gets its look and time zone here, as the test.use calls above hold
    // just inside their describe blocks.
    const context = await browser.newContext({ colorScheme, timezoneId: 'UTC' });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // Measured before logging in, while the login form is still on the screen.
    const fieldEdge = await edgeContrast(page, '.login__field', 'boxShadow', '--van-background-2');
    await loggedIn(page, world);
    const card = '.habit:not(.habit--focus)';
    // A done cell is told by its fill, the others by the edge that a box shadow draws, so the
    // property differs. The empty cell of the focus card is compared with that card's green
    // instead of the plain background.
    const cells = {
      done: await edgeContrast(page, `${card} .habit__cell--done`, 'backgroundColor', '--van-background-2'),
      notDone: await edgeContrast(page, `${card} .habit__cell--not-done`, 'boxShadow', '--van-background-2'),
      skipped: await edgeContrast(page, `${card} .habit__cell--skipped`, 'boxShadow', '--van-background-2'),
      empty: await edgeContrast(page, `${card} .habit__cell--unknown`, 'boxShadow', '--van-background-2'),
      emptyInFocus: await edgeContrast(
        page,
        '.habit--focus .habit__cell--unknown',
        'boxShadow',
        '--verdalin-green-soft',
      ),
    };
    await tab(page, 'Messages');
    await page.getByText('Frank Friend').first().click();
    const messageEdge = await edgeContrast(page, '.chat__input', 'borderTopColor', '--van-background-2');
    // The name goes along as the message, so a failure tells which edge or cell fell below 3.
    for (const [what, ratio] of Object.entries({ fieldEdge, messageEdge, ...cells })) {
      expect(ratio, what).toBeGreaterThanOrEqual(3);
    }
    await context.close();
  });
}

test('a stored day and a sent message are said to screen readers, politely, with no text shown', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await loggedIn(page, world);
  const said = page.getByTestId('announcements');
  await expect(said).toHaveAttribute('aria-live', 'polite');
  // makeWorld leaves Sunday without a mark in both habits, so the tap stores a new day instead of
  // changing one.
  await page
    .getByRole('button', { name: /Sunday/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(said).toHaveText('Saved');
  // seen by screen readers only: a box of one pixel, clipped
  expect(await said.evaluate((region) => region.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

  // The same region has to announce the message next, so its new text must replace "Saved".
  await tab(page, 'Messages');
  await page.getByText('Frank Friend').first().click();
  await page.getByRole('textbox').fill('On my way');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(said).toHaveText('Message sent');
});

test('a device that asks for less motion gets taps and sheets without movement', async ({ browser }) => {
  const context = await browser.newContext({ reducedMotion: 'reduce', timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await loggedIn(page, world);
  // The computed value is a list in seconds, such as "0.15s, 0.3s"; parseFloat drops the unit. The
  // longest one counts, and anything under a millisecond passes as no movement, so a tiny value
  // instead of 0 is accepted.
  const durations = await page
    .locator('.habit__cell')
    .first()
    .evaluate((cell) => getComputedStyle(cell).transitionDuration.split(', ').map(parseFloat));
  expect(Math.max(...durations)).toBeLessThan(0.001);
  await context.close();
});

test('the dark look is there from the first paint, before the app has started', async ({ browser }) => {
  // No user is needed: the background is read on the page as it is served, logged out.
  const context = await browser.newContext({ colorScheme: 'dark' });
  const page = await context.newPage();
  // the app's code is held back: what shows is the page and its style sheet alone
  await page.route(/\.js$/, (route) => route.abort());
  await page.goto(`${server.url}/`);
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The same dark background that the coach page's tests expect of their page.
  expect(background).toBe('rgb(17, 23, 20)');
  await context.close();
});
