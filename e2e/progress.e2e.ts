/*
 * Drives the weekly measurement update and the progress screen in a real browser against the test
 * server. Accounts and their past rows are written over REST first, then the page logs in and the
 * expected figures are worked out from those seeded numbers. The first two tests that use
 * `seedUser` also set the page's clock before logging in, because the update screen depends on the
 * weekday. The last test seeds its own two extreme weights and runs on real time. The rows written
 * and the labels expected belong together: changing a seeded value means recalculating the
 * averages, differences and chart labels below.
 */
import { expect, test, type Page } from '@playwright/test';
import { nextMonday } from './support/clock';
import { createUser, ownedBy, pointer, rest, server, userPointer, whereParam } from './support/rest';
import { logIn } from './support/session';
import { largerText, textThatDoesNotFit } from './support/accessibility';

/**
 * Milliseconds in a day. Adding multiples of it keeps the time of day, since the tests count in
 * UTC, which has no daylight-saving shift.
 */
const DAY = 86_400_000;

/** Such as "Monday, March 9th". */
function dayHeading(date: Date): string {
  // The day and month are read in UTC, so the heading agrees with the page only because the page
  // runs in UTC too.
  const day = date.getUTCDate();
  // The last digit picks the suffix, except for 11, 12 and 13: 21 gives "21st", but 11 fails the
  // first test, ends in neither 2 nor 3, and becomes "11th".
  const suffix =
    day % 10 === 1 && day !== 11
      ? 'st'
      : day % 10 === 2 && day !== 12
        ? 'nd'
        : day % 10 === 3 && day !== 13
          ? 'rd'
          : 'th';
  const month = date.toLocaleDateString('en-US', { month: 'long', timeZone: 'UTC' });
  return `Monday, ${month} ${day}${suffix}`;
}

/**
 * An account tracking weight (kg), body fat and waist (cm), with three earlier weekly updates,
 * and one habit done today (the server's today).
 */
async function seedUser(monday: Date) {
  // Hip stays off so that the update form can be checked for leaving out a measurement that is not
  // tracked.
  const user = await createUser('Progress Tester', {
    weightOn: true,
    weightUnit: 'kg',
    bodyFatOn: true,
    hipMeasurementOn: false,
    waistMeasurementOn: true,
    waistMeasurementUnit: 'cm',
  });
  const id = user.id;
  // Weeks ago, weight, waist. The values differ from week to week, so a chart that mixed up the
  // order of the weeks would show in its label.
  const earlier: [number, number, number][] = [
    [1, 80.5, 85],
    [2, 81, 85.5],
    [3, 82, 86],
  ];
  for (const [weeksAgo, weight, waistMeasurement] of earlier) {
    // For one week ago this is 7 days and 10 hours before `monday`, for three weeks ago 21 days
    // and 10 hours. The rows are all created now, so it is this `date` that spreads them over the
    // weeks.
    const date = new Date(monday.getTime() - weeksAgo * 7 * DAY - 10 * 3_600_000);
    await rest('/classes/Metrics', {
      user: userPointer(id),
      date: { __type: 'Date', iso: date.toISOString() },
      weight,
      waistMeasurement,
      ACL: ownedBy(id),
    });
  }
  const habit = await rest<{ objectId: string }>('/classes/Habits', {
    name: 'Drink water',
    category: 'Custom',
    belongsTo: userPointer(id),
    ACL: ownedBy(id),
  });
  const habitPointer = pointer('Habits', habit.objectId);
  // The habit itself and its link to the user are separate rows; the log below refers to the habit
  // by the same pointer.
  await rest('/classes/UserHabits', { user: userPointer(id), habit: habitPointer, ACL: ownedBy(id) });
  // Taken from the real clock of the test process, not from the clock installed in the page, and
  // stored as midnight UTC of that day.
  const today = new Date().toISOString().slice(0, 10);
  // State 0 is a done mark here: this single log is what makes the first week's adherence 100% in
  // the tests.
  await rest('/classes/HabitLog', {
    user: userPointer(id),
    habit: habitPointer,
    date: { __type: 'Date', iso: `${today}T00:00:00.000Z` },
    state: 0,
    ACL: ownedBy(id),
  });
  return user;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The exact name matters: names match by substring otherwise, so "2" would also find "26".
 */
const segment = (page: Page, control: string, name: string) =>
  page.getByRole('radiogroup', { name: control }).getByRole('radio', { name, exact: true });

test.use({ timezoneId: 'UTC' });

test('the Monday update, then progress over the timeframe and the measurement chosen', async ({ page }) => {
  const monday = nextMonday();
  const user = await seedUser(monday);
  // Installed before the log-in, so the app reads the Monday from its start.
  await page.clock.install({ time: monday });
  await logIn(page, user);

  // The weekly update.
  await tab(page, 'Update').click();
  await expect(page.getByRole('heading', { name: dayHeading(monday) })).toBeVisible();
  await expect(page.getByText("It's time for your weekly update...")).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Weight (kg)' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Body fat %' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Waist (cm)' })).toBeVisible();
  // The other three fields have been seen by now, so the form is drawn and a count of zero means
  // that hip is really left out.
  await expect(page.getByText(/^Hip/)).toHaveCount(0);

  // Text that is no decimal number, and a weight no body has, are refused as typed.
  const weight = page.getByRole('textbox', { name: 'Weight (kg)' });
  await expect(weight).toHaveAttribute('inputmode', 'decimal');
  // 817 lies above the limit of 500, and is also what 81.7 becomes when the decimal point is lost.
  for (const typed of ['1e3', '817']) {
    await weight.fill(typed);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(
      page.getByRole('dialog', { name: 'Weight (kg): please enter a number from 20 to 500.' }),
    ).toBeVisible();
    // Scoped to the dialog, as the form has an OK button of its own. The dialog must be gone
    // before the next round, which looks for OK on the whole page.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(weight).toHaveValue(typed);
  }

  // A decimal comma is a decimal point.
  await weight.fill('81,7');
  await page.getByRole('textbox', { name: 'Waist (cm)' }).fill('84');
  // Body fat is left empty although it is tracked: the update still goes through.
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Update successful' })).toBeVisible();
  await expect(page.getByText('Thanks for your updating your weekly metrics!')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText("You've already updated your metrics for this week")).toBeVisible();
  await expect(page.getByText(':)', { exact: true })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Weight (kg)' })).toHaveCount(0);
  await expect(page.getByRole('dialog')).toBeHidden();
  // The row just saved was created after the three seeded ones, so newest first with a limit of
  // one returns it. The comma must have arrived as the number 81.7.
  const stored = await rest<{ results: { weight?: number; waistMeasurement?: number }[] }>(
    `/classes/Metrics?${whereParam({ user: userPointer(user.id) })}&order=-createdAt&limit=1`,
  );
  expect(stored.results[0]).toMatchObject({ weight: 81.7, waistMeasurement: 84 });

  // Progress: one week.
  await tab(page, 'Progress').click();
  const average = page.getByTestId('adherence-average');
  const figure = page.getByTestId('progress-figure');
  const bars = page.getByRole('img', { name: /^Habit adherence,/ });
  await expect(segment(page, 'Weeks', '26')).toBeVisible();
  await expect(average).toHaveText('100%');
  await expect(bars).toHaveAttribute('aria-label', 'Habit adherence, week 1: 100%');
  // One update has nothing to be compared with, so the change is zero.
  await expect(figure).toHaveText('0.0 kg');
  await expect(page.getByRole('img', { name: /^weight,/ })).toHaveAttribute('aria-label', 'weight, week 1: 81.7 kg');

  // Four weeks: the oldest update is the starting point.
  await segment(page, 'Weeks', '4').click();
  await expect(segment(page, 'Weeks', '4')).toHaveAttribute('aria-checked', 'true');
  // One week of 100% and three of 0% average to 25%: weeks without a log count as zero rather than
  // being left out.
  await expect(average).toHaveText('25%');
  // Week 1 is the current week and higher numbers lie further back.
  await expect(bars).toHaveAttribute('aria-label', 'Habit adherence, week 1: 100%, week 2: 0%, week 3: 0%, week 4: 0%');
  // The figure is the oldest weight minus the newest, 82 - 81.7 = 0.3, so a loss is positive.
  await expect(figure).toHaveText('0.3 kg');
  await expect(page.getByRole('img', { name: /^weight,/ })).toHaveAttribute(
    'aria-label',
    'weight, week 1: 81.7 kg, week 2: 80.5 kg, week 3: 81 kg, week 4: 82 kg',
  );
  await expect(page.locator('canvas')).toHaveCount(2);

  // Eight weeks, the oldest without an update: no change, written as every other figure is.
  await segment(page, 'Weeks', '8').click();
  await expect(figure).toHaveText('0.0 kg');
  // Back to four weeks, where the oldest week has an update; over eight the waist would have no
  // starting point either.
  await segment(page, 'Weeks', '4').click();

  // The waist.
  await segment(page, 'Measurement', 'waist').click();
  // 86 - 84 = 2.0, oldest minus newest as for the weight.
  await expect(figure).toHaveText('2.0 cm');
  await expect(page.getByRole('img', { name: /^waist,/ })).toHaveAttribute(
    'aria-label',
    'waist, week 1: 84 cm, week 2: 85 cm, week 3: 85.5 cm, week 4: 86 cm',
  );

  // One habit: the drop-down offers it.
  await segment(page, 'Habits', 'select habit').click();
  // Any non-empty value will do: a habit is already chosen when the drop-down appears.
  await expect(page.getByRole('combobox', { name: 'Habit' })).toHaveValue(/.+/);
  await expect(page.getByRole('option', { name: 'Drink water' })).toHaveCount(1);
  await expect(average).toHaveText('25%');
});

test.describe('on a 320-pixel-wide phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('on a Wednesday the update is due on Monday, and the timeframe goes up to 16 weeks', async ({ page }) => {
    // Two days after the Monday, so the form must give way to the notice about the next due date.
    const wednesday = new Date(nextMonday().getTime() + 2 * DAY);
    const user = await seedUser(nextMonday());
    await page.clock.install({ time: wednesday });
    await logIn(page, user);

    await tab(page, 'Update').click();
    await expect(page.getByText('Your next measurement is due on Monday!')).toBeVisible();
    // without the permission for notifications no push can arrive, so none is promised
    const promise = page.getByText("We'll send you a push notification to remind you.");
    await expect(promise).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'OK', exact: true })).toHaveCount(0);
    // The permission is granted while the app is running; leaving the tab and coming back makes
    // the screen show the promise without a reload.
    await page.context().grantPermissions(['notifications'], { origin: server.url });
    await tab(page, 'Habits').click();
    await tab(page, 'Update').click();
    await expect(promise).toBeVisible();

    await tab(page, 'Progress').click();
    // The 16 is awaited first, so the missing 26 is checked on a drawn control. The wider page of
    // the first test offers 26.
    await expect(segment(page, 'Weeks', '16')).toBeVisible();
    await expect(segment(page, 'Weeks', '26')).toHaveCount(0);
    await expect(page.getByTestId('adherence-average')).toHaveText('100%');
  });

  test('at 150 % text size the longest progress figure is shown whole, inside its panel', async ({ page }) => {
    const user = await createUser('Figure Tester', { weightOn: true, weightUnit: 'lb' });
    // The oldest minus the newest gives 44 - 1100 = -1056.0, a figure with a minus sign, four
    // digits and a decimal.
    for (const [weeksAgo, weight] of [
      [0, 1100],
      [1, 44],
    ] as const) {
      // An hour before now, and a week earlier than that; no clock is installed here, so real time
      // applies on both sides.
      const date = new Date(Date.now() - weeksAgo * 7 * DAY - 3_600_000);
      await rest('/classes/Metrics', {
        user: userPointer(user.id),
        date: { __type: 'Date', iso: date.toISOString() },
        weight,
        ACL: ownedBy(user.id),
      });
    }
    await logIn(page, user);
    await largerText(page);
    await tab(page, 'Progress').click();
    await segment(page, 'Weeks', '2').click();
    const figure = page.getByTestId('progress-figure');
    await expect(figure).toHaveText('-1056.0 lb');
    const notFitting = await textThatDoesNotFit(page);
    // Other texts that do not fit are ignored; this test answers for the figure and for text
    // starting with "Progress".
    expect(notFitting.filter((found) => found.startsWith('-1056.0 lb') || found.startsWith('Progress'))).toEqual([]);
    // Both rectangles are measured in one call, so they come from the same layout.
    const [box, panel] = await figure.evaluate((element) =>
      [element, element.closest('section')!].map((e) => {
        const { left, right } = e.getBoundingClientRect();
        return { left, right };
      }),
    );
    // Text can fit its own element while that element sticks out of the panel, so the edges are
    // compared as well.
    expect(box.left).toBeGreaterThanOrEqual(panel.left);
    expect(box.right).toBeLessThanOrEqual(panel.right);
  });
});
