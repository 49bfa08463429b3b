/*
 * Walks through the server's password reset pages in a browser, once for each colour scheme, from
 * the mailed link to a second visit with the same link. Each run creates a user and asks for a
 * reset over REST, then reads the mail from the outbox folder under the server's data directory,
 * so the test needs access to the server's disk. The link leads to the form, the success page, the
 * app and last the page for a used link. Errors seen on the way gather in one list, which is
 * checked before that second visit.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { createUser, rest, server } from './support/rest';
import { seriousFindings, smallTargets } from './support/accessibility';

/** The newest mail in the server's outbox that is addressed to `to`, with its quoted-printable escapes undone. */
async function mailTo(to: string): Promise<string> {
  const dir = path.join(server.dataDir, 'outbox');
  // Polls for about five seconds (50 tries, 100 ms apart), since the mail may not be on disk yet
  // when the request returns.
  for (let tries = 0; tries < 50; tries++) {
    // The folder may not exist yet, and readdirSync would throw; that counts as no mail so far.
    const files = existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).filter((file) => file.name.endsWith('.eml'))
      : [];
    // Soft line breaks go first: an "=3D" at the end of a line would otherwise become "=" plus a
    // line break and be taken for one.
    const found = files
      .map((file) => readFileSync(path.join(dir, file.name), 'utf8'))
      .map((text) =>
        text
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
      )
      .filter((text) => text.includes(`To: ${to}`));
    if (found.length > 0) return found[found.length - 1];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${to}`);
}

/** The reset link of a new password reset mail for a new user. */
async function resetLink(): Promise<{ link: string }> {
  const user = await createUser('Pat Reset');
  await rest('/requestPasswordReset', { email: user.email }, {});
  const mail = await mailTo(user.email);
  // The match runs to the next white space, so it needs the lines mailTo has joined again; a mail
  // without a link fails here.
  return { link: mail.match(/https?:\/\/\S+request_password_reset\S+/)![0] };
}

/**
 * Callers wait for a heading first, because the findings and the width are read once, without
 * retrying.
 */
async function checkPage(page: Page): Promise<void> {
  expect(await seriousFindings(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  await expect(page.getByRole('img', { name: 'Verdalin' })).toBeVisible();
  // the page fits a phone's width
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`in the ${colorScheme} look, the password reset pages look like the app, state the rule and lead back to the app`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    const errors: string[] = [];
    // nothing refused by the page's policy, nothing missing
    page.on('console', (message) => {
      // Failed loads are left to the response listener, which records their status and URL.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        errors.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    const { link } = await resetLink();
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
    await expect(page.getByText('It needs at least 8 characters.')).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(colorScheme === 'dark' ? 'rgb(17, 23, 20)' : 'rgb(244, 247, 245)');
    await expect(page.getByRole('link', { name: 'Back to Verdalin' })).toHaveAttribute('href', `${server.url}/`);
    await checkPage(page);

    // the form's check runs (the page's policy lets its script run): too short, then two that differ
    const button = page.getByRole('button', { name: 'Change Password' });
    await page.getByLabel('New password', { exact: true }).fill('short');
    // "short" has 5 characters, below the 8 required.
    await expect(page.getByText('The password needs at least 8 characters.')).toBeVisible();
    await expect(button).toBeDisabled();
    await page.getByLabel('New password', { exact: true }).fill('a-new-password-2');
    await page.getByLabel('Repeat the new password').fill('a-new-password-3');
    await expect(page.getByText('The two passwords are not the same.')).toBeVisible();
    await page.getByLabel('Repeat the new password').fill('a-new-password-2');
    await button.click();

    await expect(page.getByRole('heading', { name: 'Success!' })).toBeVisible();
    await checkPage(page);
    await page.getByRole('link', { name: 'Open Verdalin' }).click();
    await expect(page.getByPlaceholder('e-mail')).toBeVisible();
    // Checked before the link is opened again, as that visit may answer with an error status.
    expect(errors).toEqual([]);

    // the same link once more is no longer valid
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'This link no longer works' })).toBeVisible();
    await checkPage(page);
    await expect(page.getByRole('link', { name: 'Open Verdalin' })).toHaveAttribute('href', `${server.url}/`);
    await context.close();
  });
}
