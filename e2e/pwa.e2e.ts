/*
 * Checks in a browser that the web app can be installed and can start without a network. One test
 * follows the manifest link from the page to the manifest and on to its icons. The other two wait
 * through installedWorker for the service worker to finish activating, and only then read the
 * caches or cut the network, since both depend on an active worker.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser, server } from './support/rest';
import { submitLogIn } from './support/session';

/**
 * The response JSON is cast to this type, not validated, so the top-level fields are optional and
 * the test's expectations do the checking.
 */
interface WebManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  scope?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the PNG signature is not ASCII, so the letters are read from bytes 1 to 3. Another
  // image format fails here instead of giving meaningless sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at 16 and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Waits until the service worker is active and controls the page. */
async function installedWorker(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    // "ready" resolves once there is an active worker, which may still be activating; hence the
    // wait on its state.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    return worker?.state;
  });
}

/** Every address held in the page's caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    // An address stored in two caches is listed twice.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

const loginScreen = (page: Page) => page.getByRole('heading', { name: 'log in' });
const offlineLine = (page: Page) => page.getByRole('status').filter({ hasText: "You're offline" });

test.describe('installable web app', () => {
  test('the page links a valid manifest: name, standalone, theme colour, icons that load at their sizes', async ({
    page,
  }) => {
    await page.goto(server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, server.url).href;
    const response = await page.request.get(manifestUrl);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as WebManifest;

    expect(manifest).toMatchObject({ name: 'Verdalin', short_name: 'Verdalin', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // A relative start_url counts from the manifest's own address, not from the page.
    expect(new URL(manifest.start_url!, manifestUrl).href).toBe(new URL('/', server.url).href);
    const sizes = (manifest.icons ?? []).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons!.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons!) {
      const image = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()['content-type']).toBe(icon.type);
      // "192x192" becomes 192 and 192, which must match the size in the picture's own header.
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(pngSize(await image.body()), icon.src).toEqual({ width, height });
    }
  });

  test('the service worker installs and keeps the shell, never an API answer, even after a log-in', async ({
    page,
  }) => {
    await page.goto(server.url);
    await expect(loginScreen(page)).toBeVisible();
    expect(await installedWorker(page)).toBe('activated');

    const user = await createUser('Offline Tester');
    // The reload starts the page with the worker already active, so the log-in requests are made
    // with it in place.
    await page.reload();
    await submitLogIn(page, user);
    await expect(page).toHaveURL(/#\/tab\/habits/);

    const cached = await cachedAddresses(page);
    expect(cached).toContain(new URL('/', server.url).href);
    expect(cached.some((address) => address.includes('/assets/index-') && address.endsWith('.js'))).toBe(true);
    // Comparing a filtered list with an empty one makes a failure print the offending addresses.
    expect(cached.filter((address) => new URL(address).pathname.startsWith('/parse'))).toEqual([]);
    expect(cached.filter((address) => address.includes('app-settings'))).toEqual([]);
  });

  test('an offline reload shows the shell with a clear offline line, which goes when the network is back', async ({
    page,
    context,
  }) => {
    await page.goto(server.url);
    await expect(loginScreen(page)).toBeVisible();
    expect(await installedWorker(page)).toBe('activated');
    await expect(offlineLine(page)).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();

    await expect(loginScreen(page)).toBeVisible();
    await expect(page.getByPlaceholder('e-mail')).toBeVisible();
    await expect(offlineLine(page)).toBeVisible();

    // The app asks the server again every few seconds while it cannot reach it.
    await context.setOffline(false);
    // The longer timeout leaves room for the app's next attempt to reach the server.
    await expect(offlineLine(page)).toHaveCount(0, { timeout: 15_000 });
  });
});
