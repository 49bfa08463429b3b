/*
 * Walks the sign-up wizard from the login screen to the habit grid and then reads the stored
 * records over REST to see what was kept. The full run is shared: it fills in the steps and
 * returns the new e-mail address, by which the check finds the account, then its measurements and
 * its habit link. Further tests reload on the way, resume an unfinished account, add a custom
 * habit and try a taken address. Screens may overlap while they slide, so lookups filter for
 * visible elements and wait for a step's heading before acting.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, PASSWORD, rest, server, userPointer, whereParam } from './support/rest';

/**
 * Joined with the clock in the e-mail addresses, so two made in the same millisecond still differ,
 * as in "-1" and "-2" at the end. A repeated address would be refused as already taken.
 */
let userCount = 0;
/**
 * Both names must be in the habit library, in different segments: this one under "Nutrition:
 * Quantity", the next under "Nutrition: Quality". The full run relies on that to choose across
 * segments.
 */
const FIRST_CHOICE = 'Drink 8 glasses of water';
const FIRST_HABIT = 'Eat a protein-rich breakfast';

/** The records each class points to that the checks read: a link's habit, an account's trainer. */
const INCLUDED: Record<string, string> = { _User: '&include=trainer', UserHabits: '&include=habit' };

/** The stored records of a class that match `where`, with the habit or the trainer they point to. */
async function find(className: string, where: Record<string, unknown>): Promise<Array<Record<string, unknown>>> {
  // Accounts have an address of their own in Parse's REST interface; other classes share one
  // pattern, so "Metrics" is read from "/classes/Metrics".
  const address = className === '_User' ? '/users' : `/classes/${className}`;
  // The include part starts with "&" because it follows the where parameter, and a class without
  // an entry adds nothing. Without it Parse would answer with a bare pointer, and the checks could
  // not read the trainer's or habit's name. No match gives an empty list.
  return (
    await rest<{ results: Array<Record<string, unknown>> }>(
      `${address}?${whereParam(where)}${INCLUDED[className] ?? ''}`,
    )
  ).results;
}

/**
 * Steps share button names such as "Go to Next Step", so hidden ones are left out. The exact name
 * keeps a longer name that contains this one from matching.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Presses the button of the screen shown, once the screen before it has slid away. */
async function press(page: Page, name: string): Promise<void> {
  // During the slide two screens can both show a button of this name, and a click on two matches
  // fails. Waiting for a count of one lets the old screen leave first.
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

/** Steps 2 to 8 with the chosen values; returns the e-mail of the new account. */
async function signUp(page: Page, heading: string): Promise<string> {
  // Made here and returned at the end, since the address is the key by which the stored account is
  // looked up.
  const email = `signup-${Date.now()}-${++userCount}@example.com`;

  // Step 2: the account.
  await expect(page).toHaveURL(/#\/signup\/2$/);
  // The heading tells the two ways in apart: it names the trainer found by the code, or says that
  // there is none.
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await page.getByPlaceholder('Full Name').fill('Sam Sign-Up');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Create Password').fill(PASSWORD);
  await press(page, 'Create Account');

  // Step 3: weight in pounds, body fat, waist in inches; no way back to account creation.
  await expect(
    page.getByRole('heading', { name: 'Choose how you would like to measure your progress:' }),
  ).toBeVisible();
  await expect(page).toHaveURL(/#\/signup\/3$/);
  await expect(button(page, 'Back')).toHaveCount(0);
  // Weight is not switched on here although it is expected to be stored as on, so the step has to
  // start with it on.
  await page.getByRole('radio', { name: 'lb' }).click();
  await page.getByRole('switch', { name: 'Body fat percentage' }).click();
  // Hip is switched on, given a unit and switched off before waist comes on. Both offer a radio
  // named "in", and with two of them shown the click on the waist unit would be ambiguous.
  await page.getByRole('switch', { name: 'Hip' }).click();
  await page.getByRole('radio', { name: 'in' }).click();
  await page.getByRole('switch', { name: 'Hip' }).click(); // off again: its unit is not stored
  await page.getByRole('switch', { name: 'Waist' }).click();
  await page.getByRole('radio', { name: 'in' }).click();
  await press(page, 'Go to Next Step');

  // Step 4: the current values.
  await expect(page.getByRole('heading', { name: 'Please enter your current measurements:' })).toBeVisible();
  // The pattern also looks for "Hip (", so a field left over from the choice taken back would make
  // a fourth entry and fail the list of three.
  await expect(page.getByText(/^(Weight \(|Body fat %|Hip \(|Waist \()/).filter({ visible: true })).toHaveText([
    'Weight (lb)',
    'Body fat %',
    'Waist (in)',
  ]);
  await page.getByLabel('Weight (lb)').filter({ visible: true }).fill('181.5');
  await page.getByLabel('Body fat %').filter({ visible: true }).fill('24');
  await page.getByLabel('Waist (in)').filter({ visible: true }).fill('36');
  await press(page, 'Go to Next Step');

  // Step 5: the goals; waist left empty.
  await expect(page.getByRole('heading', { name: 'Enter your desired measurements:' })).toBeVisible();
  // Steps 4 and 5 use the same labels. Until the earlier screen has gone, "Weight (lb)" could
  // match the field of either step.
  await expect(page.getByRole('heading', { name: 'Please enter your current measurements:' })).toBeHidden();
  await page.getByLabel('Weight (lb)').filter({ visible: true }).fill('170');
  await page.getByLabel('Body fat %').filter({ visible: true }).fill('18');
  await press(page, 'Go to Next Step');

  // Step 6: the information screen.
  await expect(
    page.getByText('Discuss with your trainer to decide which habit you want to concentrate on first.'),
  ).toBeVisible();
  await press(page, 'Go to Next Step');

  // Step 7: nothing chosen is refused; a choice in a second segment replaces the first.
  await expect(page.getByRole('heading', { name: 'Choose your first habit from library' })).toBeVisible();
  // The library must be on screen first, so that the refusal below comes from choosing nothing and
  // not from a list still loading.
  await expect(page.getByRole('radio', { name: FIRST_CHOICE })).toBeVisible();
  await press(page, 'Go to Next Step');
  await expect(page.getByText('Please choose a habit first')).toBeVisible();
  // The message has to be closed before the habits behind it can be pressed.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByRole('radio', { name: FIRST_CHOICE }).click();
  await page.getByRole('tab', { name: 'Nutrition: Quality' }).click();
  await page.getByRole('radio', { name: FIRST_HABIT }).click();
  await expect(page.getByRole('radio', { name: FIRST_HABIT })).toHaveAttribute('aria-checked', 'true');
  // Goes back to the first segment to see that its choice was cleared: the segments share one
  // choice, not one each.
  await page.getByRole('tab', { name: 'Nutrition: Quantity' }).click();
  await expect(page.getByRole('radio', { name: FIRST_CHOICE })).toHaveAttribute('aria-checked', 'false');
  await press(page, 'Go to Next Step');

  // Step 8: the reminder time, then the grid.
  await expect(
    page.getByRole('heading', {
      name: 'Set a time for a daily push notification to remind you to record your habits:',
    }),
  ).toBeVisible();
  // A time field is filled in 24-hour form with leading zeros, whatever way the browser displays
  // it. The reminder test later expects hour 7 and minute 30 from it.
  await page
    .getByLabel('Set a time for a daily push notification to remind you to record your habits:')
    .filter({ visible: true })
    .fill('07:30');
  await press(page, 'Get Started');

  await expect(page).toHaveURL(/#\/tab\/habits$/);
  // The grid shows the habit chosen last, not the one it replaced.
  await expect(page.getByTestId('habit-row').filter({ hasText: FIRST_HABIT })).toBeVisible();
  return email;
}

/**
 * Compares the records of one account with the values typed in the full run, so a change to a
 * value there needs the same change here. The e-mail serves as the user name. If no account is
 * found, "user" is undefined and the first comparison fails.
 */
async function expectStored(email: string, trainerName: string | undefined): Promise<void> {
  const [user] = await find('_User', { username: email });
  expect(user).toMatchObject({
    email,
    fullName: 'Sam Sign-Up',
    weightOn: true,
    weightUnit: 'lb',
    bodyFatOn: true,
    hipMeasurementOn: false,
    waistMeasurementOn: true,
    waistMeasurementUnit: 'in',
  });
  // "toMatchObject" ignores fields it was not given, so a field that must be absent needs a check
  // of its own. The hip unit was picked and then dropped, and must not be stored.
  expect(user.hipMeasurementUnit).toBeUndefined();
  // The trainer comes as a whole record thanks to the include; without a trainer the field must be
  // missing.
  if (trainerName) expect(user.trainer).toMatchObject({ fullName: trainerName });
  else expect(user.trainer).toBeUndefined();

  const pointer = userPointer(user.objectId as string);
  const metrics = await find('Metrics', { user: pointer });
  // One record holds the current values and one the goals, both of the same class.
  expect(metrics).toHaveLength(2);
  // A current record may have the flag as false or not have it at all, so anything but a set flag
  // counts; the goal has to carry a real true.
  const current = metrics.find((m) => !m.isGoal)!;
  const goal = metrics.find((m) => m.isGoal === true)!;
  // The values were typed as text but must be stored as numbers: "181.5" becomes 181.5.
  expect(current).toMatchObject({ weight: 181.5, bodyFat: 24, waistMeasurement: 36 });
  expect(current.date).toMatchObject({ __type: 'Date' });
  expect(current.hipMeasurement).toBeUndefined();
  expect(goal).toMatchObject({ weight: 170, bodyFat: 18 });
  // The waist goal was left empty. A missing field and a stored null are both accepted, but a 0
  // would fail.
  expect(goal.waistMeasurement ?? null).toBeNull();
  // The current values are dated, in Parse's object form for dates, while the goals carry no date.
  expect(goal.date).toBeUndefined();

  const links = await find('UserHabits', { user: pointer });
  // Exactly one link: the first choice on step 7 was replaced and must leave no record.
  expect(links).toHaveLength(1);
  expect(links[0].habit).toMatchObject({ name: FIRST_HABIT });
}

test.describe('the sign-up wizard', () => {
  test('without a trainer: every step, then the grid with the first habit', async ({ page }) => {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
    const email = await signUp(page, 'Sign up without Trainer');
    await expectStored(email, undefined);

    // Log-out leaves the daily reminder of step 8 scheduled on this device, also for the next page.
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    // A fresh load, so the reminder is read from what the browser has stored and not from the
    // memory of the page that set it.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'log in' })).toBeVisible();
    const kept = await page.evaluate(() => localStorage.getItem('dailyReminders'));
    // With nothing stored the list is empty and the comparison fails with a readable difference.
    // It must hold exactly one reminder, whose further fields do not matter; 7 and 30 come from
    // "07:30".
    expect(JSON.parse(kept ?? '[]')).toEqual([expect.objectContaining({ id: 1, hour: 7, minute: 30 })]);
  });

  test("with the demo trainer's code: the trainer on step 2 and on the account", async ({ page }) => {
    await page.goto(`${server.url}/`);
    // The server's data must have the demo trainer under this code.
    await page.getByPlaceholder('Trainer Code').fill('4711');
    await page.getByRole('button', { name: 'continue' }).click();
    const email = await signUp(page, 'Trainer: Demo Trainer');
    await expectStored(email, 'Demo Trainer');
  });

  test('a reload on any step stays on it with what was entered; back on step 3 never leads to account creation', async ({
    page,
  }) => {
    const email = `signup-${Date.now()}-${++userCount}@example.com`;
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder('Trainer Code').fill('4711');
    await page.getByRole('button', { name: 'continue' }).click();

    // Step 2: the trainer found by the code and what was typed outlive a reload.
    await expect(page.getByRole('heading', { name: 'Trainer: Demo Trainer' })).toBeVisible();
    await page.getByPlaceholder('Full Name').fill('Sam Sign-Up');
    await page.getByPlaceholder('Email').fill(email);
    // The password is typed after this reload, so the test does not count on it being kept.
    await page.reload();
    await expect(page).toHaveURL(/#\/signup\/2$/);
    await expect(page.getByRole('heading', { name: 'Trainer: Demo Trainer' })).toBeVisible();
    await expect(page.getByPlaceholder('Full Name')).toHaveValue('Sam Sign-Up');
    await expect(page.getByPlaceholder('Email')).toHaveValue(email);
    await page.getByPlaceholder('Create Password').fill(PASSWORD);
    await press(page, 'Create Account');

    // Step 3: the browser's back button does not show account creation again; a reload keeps the choice.
    const step3 = page.getByRole('heading', { name: 'Choose how you would like to measure your progress:' });
    await expect(step3).toBeVisible();
    // The account exists by now, so its creation form must not come back; the wizard has to stay
    // on step 3.
    await page.goBack();
    await expect(button(page, 'Create Account')).toHaveCount(0);
    await expect(step3).toBeVisible();
    await page.getByRole('switch', { name: 'Body fat percentage' }).click();
    // Reloads right after the switch, before going on, so the choice must have been kept without
    // the step being finished.
    await page.reload();
    await expect(page).toHaveURL(/#\/signup\/3$/);
    await expect(page.getByRole('switch', { name: 'Body fat percentage' })).toHaveAttribute('aria-checked', 'true');
    await press(page, 'Go to Next Step');

    // Step 4: a reload stays on the step with the value typed.
    await expect(page.getByRole('heading', { name: 'Please enter your current measurements:' })).toBeVisible();
    await page.getByLabel('Body fat %').filter({ visible: true }).fill('24');
    await page.reload();
    await expect(page).toHaveURL(/#\/signup\/4$/);
    // Nothing was sent by a button here either: the typed value itself has to outlive the reload.
    await expect(page.getByLabel('Body fat %').filter({ visible: true })).toHaveValue('24');
    await press(page, 'Go to Next Step');
    await expect(page.getByRole('heading', { name: 'Enter your desired measurements:' })).toBeVisible();
    // The goals are left empty, which the step accepts.
    await press(page, 'Go to Next Step');
    await expect(
      page.getByText('Discuss with your trainer to decide which habit you want to concentrate on first.'),
    ).toBeVisible();
    await press(page, 'Go to Next Step');

    // Step 7: the habit chosen stays chosen.
    await page.getByRole('radio', { name: FIRST_CHOICE }).click();
    // One habit is chosen in this run and not replaced, so this is the one expected in the grid at
    // the end.
    await page.reload();
    await expect(page).toHaveURL(/#\/signup\/7$/);
    await expect(page.getByRole('radio', { name: FIRST_CHOICE })).toHaveAttribute('aria-checked', 'true');
    await press(page, 'Go to Next Step');
    await expect(
      page.getByRole('heading', {
        name: 'Set a time for a daily push notification to remind you to record your habits:',
      }),
    ).toBeVisible();
    // No time is entered; the step goes on with what it shows.
    await press(page, 'Get Started');
    await expect(page.getByTestId('habit-row').filter({ hasText: FIRST_CHOICE })).toBeVisible();

    const [user] = await find('_User', { username: email });
    expect(user.trainer).toMatchObject({ fullName: 'Demo Trainer' });
    expect(user.bodyFatOn).toBe(true);
    // The finished wizard must clear the step from the account. As the next test shows, an account
    // that still has one is sent back into the wizard at log-in.
    expect(user.signUpStep).toBeUndefined();
    const metrics = await find('Metrics', { user: userPointer(user.objectId as string) });
    expect(metrics.find((m) => !m.isGoal)).toMatchObject({ bodyFat: 24 });
  });

  test('an account whose wizard was left on step 4 goes on there at its next log-in', async ({ page }) => {
    // Builds the state over REST instead of walking there: the step to resume at and the weight
    // choice of step 3. The unit "kg" has to appear in the label "Weight (kg)", which shows that
    // the stored choices are used.
    const { email } = await createUser('Left Early', { signUpStep: 4, weightOn: true, weightUnit: 'kg' });
    await page.goto(`${server.url}/`);
    await page.getByPlaceholder('e-mail').fill(email);
    await page.getByPlaceholder('enter password').fill(PASSWORD);
    await page.getByPlaceholder('enter password').press('Enter');
    await expect(page).toHaveURL(/#\/signup\/4$/);
    await expect(page.getByRole('heading', { name: 'Please enter your current measurements:' })).toBeVisible();
    await expect(page.getByLabel('Weight (kg)').filter({ visible: true })).toBeVisible();

    // a reload there stays there, and a stored session opening the app goes there too
    await page.goto(`${server.url}/`);
    // The address opened has no hash, so the step must come from the account of the stored
    // session.
    await expect(page).toHaveURL(/#\/signup\/4$/);
    await expect(page.getByRole('heading', { name: 'Please enter your current measurements:' })).toBeVisible();
  });

  test('a custom habit made on step 7 can be the first habit', async ({ page }) => {
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
    await page.getByPlaceholder('Full Name').fill('Sam Custom');
    await page.getByPlaceholder('Email').fill(`signup-${Date.now()}-${++userCount}@example.com`);
    await page.getByPlaceholder('Create Password').fill(PASSWORD);
    await press(page, 'Create Account');
    // The three steps are passed with nothing entered. Their button has the same name, so the
    // heading is awaited in each round; otherwise a press could land on the screen just left.
    for (const heading of [
      'Choose how you would like to measure your progress:',
      'Please enter your current measurements:',
      'Enter your desired measurements:',
    ]) {
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await press(page, 'Go to Next Step');
    }
    await expect(
      page.getByText('Discuss with your trainer to decide which habit you want to concentrate on first.'),
    ).toBeVisible();
    await press(page, 'Go to Next Step');
    await expect(page.getByRole('heading', { name: 'Choose your first habit from library' })).toBeVisible();
    await expect(page.getByRole('radio', { name: FIRST_CHOICE })).toBeVisible();
    await page.getByRole('button', { name: 'New custom habit' }).filter({ visible: true }).click();
    await page.getByPlaceholder('e.g. Walk 10,000 steps').filter({ visible: true }).fill('Walk the dog');
    await page.getByRole('button', { name: 'Save Habit' }).filter({ visible: true }).click();
    // Saving the habit also chooses it, so it is not pressed here. It is offered as a checkbox,
    // while the library's habits are radios, hence the different role.
    await expect(page.getByRole('checkbox', { name: 'Walk the dog' })).toHaveAttribute('aria-checked', 'true');
    await press(page, 'Go to Next Step');
    await expect(page.getByText('Please choose a habit first')).toHaveCount(0);
    await press(page, 'Get Started');
    // The grid is where it shows that a habit of the user's own is linked just like one from the
    // library.
    await expect(page.getByTestId('habit-row').filter({ hasText: 'Walk the dog' })).toBeVisible();
  });

  test('an e-mail already taken keeps the form and shows why', async ({ page }) => {
    // Made over REST, so the address is taken before the wizard opens.
    const { email } = await createUser('First');

    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'or sign up without a trainer' }).click();
    await page.getByPlaceholder('Full Name').fill('Second');
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Create Password').fill(PASSWORD);
    // Sends the form with the Enter key, where the other tests press the button.
    await page.getByPlaceholder('Create Password').press('Enter');
    await expect(page.getByText('Account already exists for this username.')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page).toHaveURL(/#\/signup\/2$/);
    // After the refusal the form keeps its texts, so the user has to change just the address; the
    // failed log-in, in contrast, empties its fields.
    await expect(page.getByPlaceholder('Email')).toHaveValue(email);
    await expect(page.getByPlaceholder('Full Name')).toHaveValue('Second');
  });
});
