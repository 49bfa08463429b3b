import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import type { RunningServer } from '../server/testing/startServer';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** A fresh context (empty cache and storage) at the phone's size, with an optional stored state. */
export async function phoneContext(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
) {
  return browser.newContext({ viewport: { width: 375, height: 667 }, hasTouch: true, storageState });
}

/** Slows the page's CPU as a mid-range phone is slower than this machine. */
export async function throttleCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Logs in on the login screen and waits for the habit grid's address. */
export async function logIn(page: Page, server: RunningServer, email: string, password: string): Promise<void> {
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('e-mail').fill(email);
  await page.getByPlaceholder('enter password').fill(password);
  await page.getByPlaceholder('enter password').press('Enter');
  await page.waitForURL(/#\/tab\/habits$/);
}

/** The backend requests a page makes (not the app's own files), as they happen. */
export function backendRequests(page: Page, server: RunningServer): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const address = request.url();
    if (address.startsWith(server.serverURL)) seen.push(`${request.method()} ${new URL(address).pathname}`);
  });
  return seen;
}
