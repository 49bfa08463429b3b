import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  createUser,
  befriend,
  PASSWORD,
  rest,
  server,
  startConversation,
  userPointer,
  whereParam,
  type User,
} from './support/rest';

/** A push as the server's outbox records it. */
interface RecordedPush {
  data: Record<string, unknown>;
  devices: Array<{ deviceType?: string; deviceToken?: string }>;
}

/** The pushes the server wrote to its outbox for the device, oldest first. */
function pushesTo(deviceToken: string): RecordedPush[] {
  const dir = path.join(server.dataDir, 'push-outbox');
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names
    .sort()
    .map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as RecordedPush)
    .filter((push) => push.devices.some((device) => device.deviceToken === deviceToken));
}

/** Runs one of the server's jobs at `now`, with the master key, and waits until it has finished. */
async function runJobAt(job: string, now: string): Promise<void> {
  const response = await fetch(`${server.serverURL}/jobs/${job}`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': server.applicationId,
      'X-Parse-Master-Key': server.masterKey,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ now }),
  });
  expect(response.status).toBe(200);
  const jobId = response.headers.get('x-parse-job-status-id');
  await expect
    .poll(async () => (await rest<{ status: string }>(`/classes/_JobStatus/${jobId}`)).status)
    .toBe('succeeded');
}

/**
 * The browser here reaches no push service, so the Push API's subscribe hands out a fixed
 * subscription (made with the key the app gives); everything after it is the app's and the
 * browser's own.
 */
function standInForPushService(page: Page, endpoint: string): Promise<unknown> {
  return page.addInitScript((address) => {
    const toBase64Url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    let current: unknown = null;
    PushManager.prototype.getSubscription = () => Promise.resolve(current as PushSubscription | null);
    PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      const keys = { p256dh: toBase64Url(new Uint8Array(65).fill(4)), auth: toBase64Url(new Uint8Array(16).fill(1)) };
      current = {
        endpoint: address,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: address, expirationTime: null, keys }),
        unsubscribe: () => Promise.resolve(true),
      };
      return Promise.resolve(current as PushSubscription);
    };
  }, endpoint);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function press(page: Page, name: string): Promise<void> {
  await expect(button(page, name)).toHaveCount(1);
  await button(page, name).click();
}

/** Signs up through the wizard with the reminder at `time`; gives the new user. */
async function signUpWithReminder(page: Page, time: string): Promise<User> {
  const email = `webpush-${Date.now()}@example.com`;
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: /without a trainer/i }).click();
  await expect(page).toHaveURL(/#\/signup\/2$/);
  await page.getByPlaceholder('Full Name').fill('Wendy Web');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Create Password').fill(PASSWORD);
  await press(page, 'Create Account');
  await expect(page).toHaveURL(/#\/signup\/3$/);
  await press(page, 'Go to Next Step');
  await expect(page.getByRole('heading', { name: 'Please enter your current measurements:' })).toBeVisible();
  for (const field of await page.locator('input[type="number"]').filter({ visible: true }).all())
    await field.fill('80');
  await press(page, 'Go to Next Step');
  await expect(page.getByRole('heading', { name: 'Enter your desired measurements:' })).toBeVisible();
  await press(page, 'Go to Next Step');
  await expect(page.getByText('Discuss with your trainer')).toBeVisible();
  await press(page, 'Go to Next Step');
  await page.getByRole('radio', { name: 'Drink 8 glasses of water' }).click();
  await press(page, 'Go to Next Step');
  await page
    .getByLabel('Set a time for a daily push notification to remind you to record your habits:')
    .filter({ visible: true })
    .fill(time);
  await press(page, 'Get Started');
  await expect(page).toHaveURL(/#\/tab\/habits$/);
  const [user] = (await rest<{ results: Array<{ objectId: string }> }>(`/users?${whereParam({ email })}`)).results;
  return { id: user.objectId, email, password: PASSWORD, fullName: 'Wendy Web', sessionToken: '' };
}

/** Delivers a push to the page's service worker as a push service would, through the DevTools protocol. */
async function deliverPush(page: Page, data: Record<string, unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(server.url));
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: await registration,
    data: JSON.stringify(data),
  });
  await cdp.detach();
}

/** The notifications the app's service worker shows. */
function shownNotifications(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications())
      .map((n) => ({
        title: n.title,
        body: n.body,
        icon: n.icon,
        tag: n.tag,
      }))
      // the order of the list is the browser's
      .sort((a, b) => a.tag.localeCompare(b.tag)),
  );
}

test.use({ timezoneId: 'Europe/Berlin' });

test('web push: the reminder of sign-up goes to the server, whose pushes the service worker shows; a tap opens their screen', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${randomUUID()}`;
  await standInForPushService(page, endpoint);
  await page.goto(`${server.url}/`);
  // the service worker is active before sign-up reaches its reminder
  await page.evaluate(() => navigator.serviceWorker.ready);

  const wendy = await signUpWithReminder(page, '07:30');

  // The browser's installation: its subscription, the user's channel, the zone and the reminder.
  await expect
    .poll(async () => {
      const { results } = await rest<{ results: Array<Record<string, unknown>> }>(
        `/classes/_Installation?${whereParam({ deviceType: 'web', user: userPointer(wendy.id) })}`,
      );
      return results[0];
    })
    .toMatchObject({ timeZone: 'Europe/Berlin', dailyReminder: '07:30' });
  const { results } = await rest<{ results: Array<{ deviceToken: string }> }>(
    `/classes/_Installation?${whereParam({ deviceType: 'web', user: userPointer(wendy.id) })}`,
  );
  const deviceToken = results[0].deviceToken;
  expect(JSON.parse(deviceToken)).toMatchObject({ endpoint });
  // ... and the page's own reminder is off, so nobody is reminded twice
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('dailyReminders') ?? '[]') as unknown[]);
  expect(kept).toEqual([expect.objectContaining({ id: 1, hour: 7, minute: 30, byServer: true })]);

  // The server's reminder at 07:30 in Berlin, and a friend's message: both recorded for this browser.
  await runJobAt('sendDailyReminders', '2027-01-05T06:30:20Z');
  await expect.poll(() => pushesTo(deviceToken).length).toBe(1);
  const ann = await createUser('Ann Archer');
  await befriend(ann, wendy);
  const conversation = await startConversation(ann, wendy, ['Coffee later?']);
  await expect.poll(() => pushesTo(deviceToken).length).toBe(2);
  const [reminder, chat] = pushesTo(deviceToken);
  expect(reminder.devices).toEqual([expect.objectContaining({ deviceType: 'web' })]);

  // A reload: the app now runs under its service worker, as an installed app does.
  await page.reload();
  await expect(page).toHaveURL(/#\/tab\/habits$/);

  // Delivered to the service worker as the push service would: shown with the app's icon.
  await deliverPush(page, reminder.data);
  await deliverPush(page, chat.data);
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: 'Ann Archer',
        body: 'Coffee later?',
        icon: `${server.url}/img/icon-192.png`,
        tag: `chat-${conversation}`,
      },
      {
        title: 'Record your habits!',
        body: 'Enter your daily habits now',
        icon: `${server.url}/img/icon-192.png`,
        tag: 'dailyReminder',
      },
    ]);

  // A tap on the chat notification: the worker's click handler leads the app to the conversation.
  const worker = context.serviceWorkers().find((w) => w.url().startsWith(server.url));
  expect(worker).toBeDefined();
  await worker!.evaluate(async (tag) => {
    // the worker's own global scope: its registration and the NotificationEvent class
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    } & EventTarget;
    const [notification] = await scope.registration.getNotifications({ tag });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, `chat-${conversation}`);
  await expect(page).toHaveURL(new RegExp(`#/tab/chats/${conversation}$`));
  await expect(page.getByText('Coffee later?')).toBeVisible();
  expect(await shownNotifications(page)).toHaveLength(1);
});
