import { expect, test, type Page } from '@playwright/test';
import { befriend, createUser, server, startConversation, type User } from './support/rest';
import { loggedIn } from './support/session';

/*
 * Hostile content in the browser. The page's Content-Security-Policy refuses script that was not
 * loaded from the app's own files, and the message bubbles drop scripts, event handlers and
 * unsafe link addresses before anything is drawn. Each guard is checked on its own: the policy
 * with a probe that does run once the policy is bypassed, the bubbles also with the policy bypassed.
 */

/** Injects an inline script, an inline event handler and a javascript: address; says which ran. */
function injectScripts(page: Page): Promise<{ ran: string[]; refusedBy: string[] }> {
  return page.evaluate(async () => {
    const refusedBy: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => refusedBy.push(event.effectiveDirective));
    const ran: string[] = [];
    (window as unknown as { ran: (what: string) => void }).ran = (what) => ran.push(what);

    const script = document.createElement('script');
    script.textContent = 'window.ran("inline script")';
    document.body.appendChild(script);

    const holder = document.createElement('div');
    holder.innerHTML = '<img src="/no-such-image.png" onerror="window.ran(\'event handler\')">';
    // listened to after the handler in the markup: it has run, or been refused, when this hears the error
    const imageFailed = new Promise((resolve) => holder.querySelector('img')!.addEventListener('error', resolve));
    document.body.appendChild(holder);

    const link = document.createElement('a');
    link.href = 'javascript:window.ran("javascript: address")';
    document.body.appendChild(link);
    link.click();

    // each of the three either runs or is refused, and a refusal comes as an event of its own
    await imageFailed;
    await new Promise<void>((resolve) => {
      const settled = () => (ran.length + refusedBy.length >= 3 ? resolve() : setTimeout(settled, 10));
      settled();
    });
    holder.remove();
    link.remove();
    return { ran: ran.sort(), refusedBy: [...new Set(refusedBy)].sort() };
  });
}

test('the Content-Security-Policy refuses an injected inline script, event handler and javascript: address', async ({
  browser,
}) => {
  const guarded = await browser.newContext();
  const page = await guarded.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.getByRole('heading', { name: 'log in' })).toBeVisible();
  expect(await injectScripts(page)).toEqual({
    ran: [],
    refusedBy: ['script-src-attr', 'script-src-elem'],
  });
  // The app itself still works under the policy.
  await expect(page.getByRole('heading', { name: 'log in' })).toBeVisible();
  await guarded.close();

  // The same probe with the policy bypassed: all three run, so the probe can tell.
  const open = await browser.newContext({ bypassCSP: true });
  const unguarded = await open.newPage();
  await unguarded.goto(`${server.url}/`);
  await expect(unguarded.getByRole('heading', { name: 'log in' })).toBeVisible();
  expect((await injectScripts(unguarded)).ran).toEqual(['event handler', 'inline script', 'javascript: address']);
  await open.close();
});

/** Message texts a hostile friend could send; each would call `window.ran` if anything of it ran. */
const HOSTILE_TEXTS = [
  `<img src=x onerror="window.ran('img onerror')">Look at this`,
  `<a href="javascript:window.ran('javascript link')">tap me</a>`,
  `<a href="jav&#x09;ascript:window.ran('encoded link')">encoded link</a>`,
  `<svg onload="window.ran('svg onload')"><circle r="5"/></svg>svg`,
  `<iframe src="javascript:window.ran('iframe')"></iframe>frame`,
  `<details open ontoggle="window.ran('details ontoggle')"><summary>details</summary></details>`,
  `<script>window.ran('script tag')</script>script`,
  `https://example.com/"onmouseover="window.ran('address attribute')"x`,
  `javascript:window.ran('bare address')`,
  `<b>bold</b> stays`,
];

async function hostileConversation(): Promise<{ victim: User; conversationId: string }> {
  const [victim, mallory] = await Promise.all([createUser('Vic Victim'), createUser('Mal Mallory')]);
  await befriend(mallory, victim);
  return { victim, conversationId: await startConversation(mallory, victim, HOSTILE_TEXTS) };
}

for (const bypassCSP of [false, true]) {
  test(`hostile message texts run nothing and open nothing${bypassCSP ? ', even with the policy bypassed' : ''}`, async ({
    browser,
  }) => {
    const { victim, conversationId } = await hostileConversation();
    const page = await loggedIn(browser, victim, { bypassCSP });
    const ran: string[] = [];
    await page.exposeFunction('ran', (what: string) => ran.push(what));
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const opened: string[] = [];
    page.context().on('page', (other) => opened.push(other.url()));

    const address = `${server.url}/#/tab/chats/${conversationId}`;
    await page.goto(address);
    const bubbles = page.getByTestId('message');
    await expect(bubbles).toHaveCount(HOSTILE_TEXTS.length);
    await expect(bubbles.first()).toContainText('Look at this');
    await expect(bubbles.first()).toContainText('Mal Mallory, ');
    // the link detector works on the next turn
    await expect(bubbles.nth(7).getByRole('link')).toHaveCount(1);

    // Everything a tap or a pointer could set off.
    const list = page.getByTestId('message-list');
    for (const name of ['tap me', 'encoded link', 'details', 'svg', 'frame', 'bold']) {
      await list.getByText(name, { exact: false }).first().click();
    }
    await bubbles.nth(7).hover();
    // Whatever of it could run has run once an image of the test's own has failed to load (the
    // bubbles' images were asked for long before) and the page has then called in: a call of
    // window.ran, a dialog or a new page comes to the test before that call.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const probe = new Image();
          probe.addEventListener('error', () => setTimeout(resolve, 0));
          probe.src = '/no-such-image-at-the-end.png';
        }),
    );
    await page.evaluate(() => (window as unknown as { ran: (what: string) => Promise<void> }).ran('the end'));
    expect(ran.splice(0)).toEqual(['the end']);
    expect(dialogs).toEqual([]);
    expect(opened.filter((url) => !url.startsWith('https://example.com/'))).toEqual([]);
    await expect(page).toHaveURL(address);

    const drawn = await list.evaluate((element) => ({
      elements: [...element.querySelectorAll('img, svg, iframe, script, object, embed, style')].map(
        (found) => found.tagName,
      ),
      handlers: [...element.querySelectorAll('*')].flatMap((found) =>
        [...found.attributes].filter((attribute) => attribute.name.startsWith('on')).map((attribute) => attribute.name),
      ),
      links: [...element.querySelectorAll('a')].map((anchor) => anchor.getAttribute('href')),
    }));
    expect(drawn.elements).toEqual([]);
    expect(drawn.handlers).toEqual([]);
    for (const link of drawn.links) expect(link).toMatch(/^(https?:|mailto:)/);
    // The harmless formatting stays, and the texts of the removed parts are still readable.
    await expect(bubbles.last().locator('b')).toHaveText('bold');
    await expect(bubbles.nth(1)).toContainText('tap me');
    if (bypassCSP) {
      // Without the policy an event handler that reaches the page does run: the check above can tell.
      await list.evaluate((element) =>
        element.insertAdjacentHTML('beforeend', `<img src="/no-such-image.png" onerror="window.ran('probe')">`),
      );
      await expect.poll(() => ran).toEqual(['probe']);
    }
    await page.context().close();
  });
}
