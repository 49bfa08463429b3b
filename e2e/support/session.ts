import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { server } from './rest';

interface Credentials {
  email: string;
  password: string;
}

/** Types the credentials into the login screen that is shown and presses Enter. */
export async function submitLogIn(page: Page, user: Credentials): Promise<void> {
  await page.getByPlaceholder('e-mail').fill(user.email);
  await page.getByPlaceholder('enter password').fill(user.password);
  await page.getByPlaceholder('enter password').press('Enter');
}

/** Opens the app, logs in and waits for the habit grid's address. */
export async function logIn(page: Page, user: Credentials): Promise<void> {
  await page.goto(`${server.url}/`);
  await submitLogIn(page, user);
  await expect(page).toHaveURL(/#\/tab\/habits$/);
}

/** A page of its own browser context (a second device), logged in as the user. */
export async function loggedIn(
  browser: Browser,
  user: Credentials,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await logIn(page, user);
  return page;
}
