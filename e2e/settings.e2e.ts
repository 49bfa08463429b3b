/*
 * Walks through the settings screen as a user would, with rows seeded over REST and results read
 * from the page, its local storage and the downloaded files. The first test is one continuous
 * story whose steps depend on their order: the password changed midway is the one used to log in
 * again and to delete the account, and the habit log seeded at the start is what the export must
 * contain. The second test covers joining a trainer, with a trainer row of its own.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Download, type Page } from '@playwright/test';
import { createUser, rest, server, userPointer } from './support/rest';
import { logIn, submitLogIn } from './support/session';

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * The visible filter drops hidden buttons of the same name, which would otherwise make the locator
 * match more than one element and the click fail.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * Finding the alert by its title makes this a check too: another message leaves the click waiting
 * until it fails. It then waits until no dialog is left, so the next step is not blocked by one.
 */
async function closeAlert(page: Page, title: string): Promise<void> {
  await dialog(page, title).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Needs a page on the habits tab with its Edit button showing. The address is checked after each
 * click, so a failure tells which step did not arrive.
 */
async function openSettings(page: Page): Promise<void> {
  await button(page, 'Edit').click();
  await expect(page).toHaveURL(/#\/tab\/habits\/edit$/);
  await button(page, 'Settings').click();
  await expect(page).toHaveURL(/#\/tab\/habits\/settings$/);
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
}

/** The daily reminders the web build keeps for the page. */
async function keptReminders(page: Page): Promise<unknown> {
  // A missing key reads as an empty list, so a removed entry and a stored empty list look the same
  // to the callers.
  return page.evaluate(() => JSON.parse(localStorage.getItem('dailyReminders') ?? '[]') as unknown);
}

test('settings: the reminder time, a new password to log in with, the export, and deleting the account', async ({
  browser,
}) => {
  // one long walk through the screen: more steps than the other tests
  test.setTimeout(60_000);
  const user = await createUser('Sam Settings', { weightOn: true, weightUnit: 'lb' });
  // The comma in the name is there for the export: it forces the CSV field to be quoted.
  const habit = await rest<{ objectId: string }>('/classes/Habits', {
    name: 'Stretch, then walk',
    category: 'Custom',
    belongsTo: userPointer(user.id),
    ACL: { [user.id]: { read: true, write: true } },
  });
  await rest('/classes/UserHabits', {
    user: userPointer(user.id),
    habit: { __type: 'Pointer', className: 'Habits', objectId: habit.objectId },
    ACL: { [user.id]: { read: true, write: true } },
  });
  // A fixed day, so the exported line can be compared word for word.
  await rest('/classes/HabitLog', {
    user: userPointer(user.id),
    habit: { __type: 'Pointer', className: 'Habits', objectId: habit.objectId },
    date: { __type: 'Date', iso: '2026-03-02T00:00:00.000Z' },
    state: 0,
    ACL: { [user.id]: { read: true, write: true } },
  });

  const context = await browser.newContext({ acceptDownloads: true });
  // Granted before the page opens, so that switching the reminder on finds notifications already
  // allowed.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  await logIn(page, user);
  await openSettings(page);

  // the name and the unit as stored
  await expect(page.getByPlaceholder('Full Name')).toHaveValue('Sam Settings');
  await expect(page.getByText('Weight', { exact: true })).toBeVisible();
  await expect(page.getByText('lb', { exact: true })).toBeVisible();

  // the reminder: on, then at another time; a reload shows what the device keeps
  const reminder = page.getByRole('switch', { name: 'Daily reminder' });
  await expect(reminder).toHaveAttribute('aria-checked', 'false');
  await reminder.click();
  await expect(reminder).toHaveAttribute('aria-checked', 'true');
  await page.getByLabel('Reminder time').fill('07:30');
  // Polled because the page may store the change a moment after the field is filled. The time is
  // kept as numbers, so "07:30" becomes hour 7 and minute 30.
  await expect.poll(() => keptReminders(page)).toEqual([expect.objectContaining({ id: 1, hour: 7, minute: 30 })]);
  // The reload throws away what the page holds in memory, so the values that follow must come from
  // storage.
  await page.reload();
  await expect(page.getByLabel('Reminder time')).toHaveValue('07:30');
  await expect(page.getByRole('switch', { name: 'Daily reminder' })).toHaveAttribute('aria-checked', 'true');

  // a new password: a wrong current one is refused, then the change holds for the next log-in
  const newPassword = 'a much newer password';
  await page.getByPlaceholder('Current password').fill('not the password');
  await page.getByPlaceholder('New password (8 characters or more)').fill(newPassword);
  await page.getByPlaceholder('New password again').fill(newPassword);
  await button(page, 'Change password').click();
  await closeAlert(page, 'The current password is not right.');
  // Only the current password is typed again: the refusal has left both new-password fields
  // filled.
  await page.getByPlaceholder('Current password').fill(user.password);
  await button(page, 'Change password').click();
  await closeAlert(page, 'Password changed');
  // The emptied field shows that the form was reset after the change.
  await expect(page.getByPlaceholder('Current password')).toHaveValue('');
  // this device goes on with the new session
  await page.reload();
  await expect(page.getByPlaceholder('Full Name')).toHaveValue('Sam Settings');

  // a reloaded screen's history starts at the tab's first screen
  await button(page, 'Back').click();
  await expect(page).toHaveURL(/#\/tab\/habits$/);
  await button(page, 'Edit').click();
  await button(page, 'Logout').click();
  await expect(page).toHaveURL(/#\/login$/);
  // The new password is passed explicitly, as `user.password` still holds the old one.
  await submitLogIn(page, { email: user.email, password: newPassword });
  await expect(page).toHaveURL(/#\/tab\/habits$/);
  await openSettings(page);

  // the export: three files downloaded
  const downloads: Download[] = [];
  // Listening starts before the click, because a download that began earlier would not be reported
  // afterwards.
  page.on('download', (download) => downloads.push(download));
  await button(page, 'Export my data').click();
  // Waits for the third file before comparing names; the list is in order of arrival, so the order
  // is checked as well.
  await expect.poll(() => downloads.length).toBe(3);
  expect(downloads.map((download) => download.suggestedFilename())).toEqual([
    'verdalin-data.json',
    'habit-log.csv',
    'measurements.csv',
  ]);
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const text = async (download: Download) => readFile((await download.path())!, 'utf8');
  // The whole file is compared: one header, one row, lines ending in CRLF, and state 0 written as
  // "yes".
  expect(await text(downloads[1])).toBe('date,habit,state\r\n2026-03-02,"Stretch, then walk",yes\r\n');
  expect(JSON.parse(await text(downloads[0]))).toMatchObject({ user: { fullName: 'Sam Settings', weightUnit: 'lb' } });
  // No measurements were seeded for this user, so the header line is what there is to check.
  expect((await text(downloads[2])).split('\r\n')[0]).toBe(
    'date,weight,weight_unit,body_fat,hip,hip_unit,waist,waist_unit',
  );

  // deleting the account: the password, the one line of what goes, then the login screen
  await expect(page.getByText('Your habits, marks, measurements, friendships and the messages you sent')).toBeVisible();
  // Without the exact match "Password" would also find the current and new password fields, since
  // placeholders match by substring and ignore case.
  await page.getByPlaceholder('Password', { exact: true }).fill(newPassword);
  await button(page, 'Delete account').click();
  await dialog(page, 'Delete your account?').getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page).toHaveURL(/#\/login$/);
  // Deleting the account must also clear what this device kept: the reminder set earlier and any
  // stored session.
  expect(await keptReminders(page)).toEqual([]);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.endsWith('/session')))).toEqual([]);

  // the account is gone: logging in is refused, and the address can sign up again
  await submitLogIn(page, { email: user.email, password: newPassword });
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await rest('/users', { username: user.email, email: user.email, password: newPassword, fullName: 'Sam Again' }, {});
  await context.close();
});

test('settings: a client without a trainer joins one by its code, after the question', async ({ page }) => {
  // A random code from 3,000,000 to 1,002,999,999 makes a clash with a trainer from another run
  // unlikely, and keeps the "12" tried below outside the range.
  const trainerCode = 3_000_000 + Math.floor(Math.random() * 1_000_000_000);
  await rest('/classes/Trainer', { trainerCode, fullName: 'Alex Meyer' });
  const user = await createUser('Jo Joiner');
  await logIn(page, user);
  await openSettings(page);
  const code = page.getByLabel('Trainer code');
  // An unknown code is answered with a text on the screen, and the question is not reached.
  await code.fill('12');
  await button(page, 'Join trainer').click();
  await expect(page.getByText('No trainer has this code.')).toBeVisible();
  await code.fill(String(trainerCode));
  await button(page, 'Join trainer').click();
  const question = dialog(page, 'Join Alex Meyer as your trainer?');
  await expect(question).toContainText('Your trainer will see your habits, measurements and progress.');
  await question.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling keeps the typed code, which is why the next click on Join needs no new input.
  await expect(code).toHaveValue(String(trainerCode));
  await button(page, 'Join trainer').click();
  await dialog(page, 'Join Alex Meyer as your trainer?').getByRole('button', { name: 'OK', exact: true }).click();
  // Once this button shows, the join has taken effect, and the code field must have gone.
  await expect(button(page, 'Leave trainer')).toBeVisible();
  await expect(page.getByLabel('Trainer code')).toHaveCount(0);
});
