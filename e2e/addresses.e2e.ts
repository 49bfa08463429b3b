/*
 * Checks that e-mail addresses match whatever the case of their letters, and that the built pages
 * ship no source maps. The first test logs in and adds a friend through the browser, then confirms
 * the stored request over REST. The second uses no browser page and follows the script tags of the
 * fetched HTML.
 */
import { expect, test } from '@playwright/test';
import { createUser, rest, server, userPointer, whereParam } from './support/rest';
import { loggedIn } from './support/session';

/** The address with every other letter a capital, as a phone keyboard's auto-capitals may leave it. */
function withCapitals(address: string): string {
  // Even positions become capitals: "ann@x" turns into "AnN@X".
  return [...address].map((char, i) => (i % 2 === 0 ? char.toUpperCase() : char)).join('');
}

test('an address typed with capitals logs in and finds the friend it names', async ({ browser }) => {
  const [ann, bob] = await Promise.all([createUser('Ann Archer'), createUser('Bob Brook')]);
  const page = await loggedIn(browser, { email: withCapitals(ann.email), password: ann.password });

  await page.getByRole('tab', { name: 'Friends' }).click();
  await page.getByRole('button', { name: 'Add friend' }).click();
  await page.getByPlaceholder("Your friend's email").fill(withCapitals(bob.email).toUpperCase());
  const prompt = page.getByRole('dialog', { name: 'Add friend by email' });
  await prompt.getByRole('button', { name: 'OK', exact: true }).click();

  await expect(page.getByRole('dialog', { name: 'Friendship request sent!' })).toBeVisible();
  const requests = await rest<{ results: unknown[] }>(
    `/classes/Friends?${whereParam({ A: userPointer(ann.id), B: userPointer(bob.id) })}`,
  );
  expect(requests.results).toHaveLength(1);
});

test('the built app and the coach page carry and serve no source maps', async () => {
  for (const page of ['/', '/coach/']) {
    // The page's own URL is the base, so a relative "app.js" on /coach/ resolves to /coach/app.js.
    const pageUrl = new URL(page, `${server.url}/`);
    const index = await (await fetch(pageUrl)).text();
    const scripts = [...index.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => new URL(match[1], pageUrl));
    // Without this check, a page whose scripts were not found would pass with nothing tested.
    expect(scripts.length, page).toBeGreaterThan(0);
    for (const script of scripts) {
      const text = await (await fetch(script)).text();
      expect(text.includes('sourceMappingURL'), `${script.href} names its source map`).toBe(false);
      expect((await fetch(`${script.href}.map`)).status).toBe(404);
    }
  }
});
