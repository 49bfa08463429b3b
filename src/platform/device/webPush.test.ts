/*
 * Runs WebPush, WebPushChannel and WebLocalNotifications against an in-memory browser, store,
 * timers and clock. The first group calls save directly and looks at which installation was saved
 * and how often the browser was asked to subscribe. The second group joins the page's reminders to
 * the same fake browser and moves the clock past the reminder's time, so that either the server
 * holds the reminder or the page shows it. State shared between tests is passed by hand: giving
 * one browser or store to a second setUp stands for a later start of the app.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../FakeClock';
import { FakeKeyValueStore } from '../FakeKeyValueStore';
import { FakeTimers } from '../FakeTimers';
import type { DeviceInstallation } from './DeviceServices';
import { REMINDER_CHECK_MS, REMINDERS_KEY, WebLocalNotifications } from './webDeviceServices';
import { WebPush, WebPushChannel, type PushManagerApi, type PushSubscriptionApi } from './webPush';

// a P-256 public key in base64url (65 bytes)
const KEY = 'BNbXmQ4Rz0KxvXK2cQ-8mZ1jC6rE5uRkqFh0g3yqk7Vb3W8n1y2JtQ5Rn9b4C8x0dVmLz3S6aGQhT2pYw1oXkEE';
/**
 * The key has 87 characters, so a single "=" fills it to 88, a multiple of four, and 65 bytes come
 * out. Each call makes a new array, so no two subscriptions share a buffer.
 */
const keyBytes = () => Uint8Array.from(atob(KEY.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));

/** A subscription as a browser hands it out, made with `key`. */
function fakeSubscription(name: string, key: Uint8Array = keyBytes()): PushSubscriptionApi & { dropped: boolean } {
  // The key is copied into its own ArrayBuffer, so WebPush can recognise it only by comparing
  // bytes, not by identity.
  return {
    dropped: false,
    options: { applicationServerKey: key.buffer.slice(0) as ArrayBuffer },
    toJSON: () => ({ endpoint: `https://fcm.googleapis.com/fcm/send/${name}`, keys: { p256dh: 'p', auth: 'a' } }),
    // Sets only the flag: the fake browser goes on returning this subscription until subscribe
    // replaces it, so save must not count on a second lookup being empty.
    unsubscribe() {
      this.dropped = true;
      return Promise.resolve(true);
    },
  };
}

/** A browser: its permission, its service worker with the Push API, and the installations saved. */
function fakeBrowser(
  options: { permission?: NotificationPermission; existing?: PushSubscriptionApi; worker?: boolean } = {},
) {
  // The closures below read this object at each call, so a test can change the permission or the
  // subscription between two saves.
  const state = { permission: options.permission ?? 'granted', subscription: options.existing ?? null, subscribes: 0 };
  const saved: DeviceInstallation[] = [];
  const listeners: Array<(event: { data: unknown }) => void> = [];
  const pushManager: PushManagerApi = {
    getSubscription: () => Promise.resolve(state.subscription),
    // The new subscription carries the key it was asked for, so the next save finds equal bytes
    // and keeps it. The counter goes up first, which makes the first endpoint end in "new-1".
    subscribe: ({ applicationServerKey }) => {
      state.subscribes++;
      state.subscription = fakeSubscription(`new-${state.subscribes}`, applicationServerKey);
      return Promise.resolve(state.subscription);
    },
  };
  // `active` is set, so save goes straight on to the push manager without waiting for `ready`.
  const registration = { active: {}, pushManager };
  const serviceWorkers = {
    getRegistration: () => Promise.resolve(options.worker === false ? undefined : registration),
    ready: Promise.resolve(registration),
    addEventListener: (_type: 'message', listener: (event: { data: unknown }) => void) => listeners.push(listener),
  };
  const push = new WebPush({
    serviceWorkers,
    publicKey: KEY,
    permission: () => state.permission,
    saveInstallation: (installation) => {
      saved.push(installation);
      return Promise.resolve();
    },
    timeZone: () => 'Europe/Berlin',
  });
  // Reaches every listener in the order added: the one from WebPushChannel's constructor, then one
  // for each call of `on`.
  const message = (data: unknown) => listeners.forEach((listener) => listener({ data }));
  return { state, saved, push, serviceWorkers, message };
}

describe('web push subscription', () => {
  it('subscribes with the server key and saves the browser, its channel, time zone and reminder', async () => {
    const browser = fakeBrowser();
    expect(await browser.push.save('user_ann', '07:30')).toBe(true);
    expect(browser.state.subscribes).toBe(1);
    expect(browser.saved).toEqual([
      {
        deviceType: 'web',
        deviceToken: JSON.stringify({
          endpoint: 'https://fcm.googleapis.com/fcm/send/new-1',
          keys: { p256dh: 'p', auth: 'a' },
        }),
        channels: ['user_ann'],
        timeZone: 'Europe/Berlin',
        dailyReminder: '07:30',
      },
    ]);
    // a later save keeps the subscription, and without a reminder leaves the stored one alone
    expect(await browser.push.save('user_ann', undefined)).toBe(true);
    // Still 1, because the stored subscription was made with the same key bytes.
    expect(browser.state.subscribes).toBe(1);
    // The property must be absent, not null: undefined leaves the field out of the installation,
    // while null is sent as a value that clears the reminder.
    expect(browser.saved[1]).not.toHaveProperty('dailyReminder');
  });

  // The first two cases stop at the permission check, before the service worker is asked for; the
  // third passes it and stops at the undefined registration.
  it.each([
    ['notifications are not allowed', { permission: 'denied' as const }],
    ['the user has not answered yet', { permission: 'default' as const }],
    ['there is no service worker', { worker: false }],
  ])('does nothing when %s', async (_name, options) => {
    const browser = fakeBrowser(options);
    expect(await browser.push.save('user_ann', '07:30')).toBe(false);
    expect(browser.saved).toEqual([]);
    expect(browser.state.subscribes).toBe(0);
  });

  it('replaces a subscription made with another server key, and only uses one that exists when asked to', async () => {
    // As long as the real key, 65 bytes, so the difference has to be found in the content and not
    // in the length.
    const old = fakeSubscription('old', new Uint8Array(65).fill(7));
    const browser = fakeBrowser({ existing: old });
    // With `subscribe` false the old subscription is still dropped, but no new one is made, so
    // there is nothing to save.
    expect(await browser.push.save('user_ann', null, false)).toBe(false);
    expect(old.dropped).toBe(true);
    expect(browser.saved).toEqual([]);
    // The fake still returns the old subscription here, so it is dropped a second time before
    // subscribe makes "new-1".
    expect(await browser.push.save('user_ann', null)).toBe(true);
    expect(JSON.parse(browser.saved[0].deviceToken)).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/new-1',
    });
  });

  it("hands the service worker's pushes and taps to the app's push events", () => {
    const browser = fakeBrowser();
    // This test never calls subscribe, so the two reminder callbacks only fill the parameter.
    const channel = new WebPushChannel(browser.push, browser.serviceWorkers, {
      time: () => undefined,
      pushed: () => {},
    });
    const seen: Record<string, unknown[]> = { notification: [], chat: [], opened: [] };
    for (const event of ['notification', 'chat', 'opened'] as const)
      channel.on(event, (data) => seen[event].push(data));
    // A chat push reaches two handlers, "notification" and "chat"; the reminder push below reaches
    // only "notification".
    browser.message({ type: 'push', data: { kind: 'chat', conversationId: 'c1' } });
    browser.message({ type: 'push', data: { kind: 'reminder' } });
    browser.message({ type: 'opened', data: { kind: 'dailyReminder' } });
    // A message without data must pass through the constructor's listener and all three handlers
    // without throwing or being recorded.
    browser.message(null);
    expect(seen).toEqual({
      notification: [{ kind: 'chat', conversationId: 'c1' }, { kind: 'reminder' }],
      chat: [{ kind: 'chat', conversationId: 'c1' }],
      opened: [{ kind: 'dailyReminder' }],
    });
  });
});

describe('the daily reminder from the server', () => {
  const reminder = { id: 1, title: 'Record your habits!', text: 'Enter your daily habits now', hour: 20, minute: 0 };

  // Each call is one start of the page, with new notifications and the clock back at 19:59. What
  // it knows of an earlier start can come only from the browser and store passed in.
  function setUp(browser = fakeBrowser(), store = new FakeKeyValueStore(), user: string | null = 'ann') {
    const shown: string[] = [];
    // Its permission is separate from the fake browser's, so the page can still show a reminder in
    // tests where push is denied.
    class FakeNotification {
      static permission: NotificationPermission = 'granted';
      static requestPermission = () => Promise.resolve('granted' as NotificationPermission);
      constructor(title: string) {
        shown.push(title);
      }
    }
    const timers = new FakeTimers();
    // One minute before the reminder's 20:00. The text has no zone, so it is read as local time
    // and the tests do not depend on the machine's zone.
    const clock = new FakeClock(new Date('2026-12-25T19:59:00'));
    const server = { push: browser.push, channel: () => (user ? `user_${user}` : undefined) };
    const notifications = new WebLocalNotifications(FakeNotification, timers, clock, undefined, store, server);
    const passMinutes = (minutes: number) => {
      // Two checks make one minute, which holds only while REMINDER_CHECK_MS is half a minute. The
      // clock moves before the timers, so a check that runs sees the new time.
      for (let i = 0; i < minutes * 2; i++) {
        clock.advance(REMINDER_CHECK_MS);
        timers.tick(REMINDER_CHECK_MS);
      }
    };
    return { notifications, shown, browser, store, passMinutes };
  }

  it('goes to the server when the browser can receive pushes; the page then shows none, also after a reload', async () => {
    const { notifications, shown, browser, store, passMinutes } = setUp();
    await notifications.scheduleDaily(reminder);
    expect(browser.saved.map((saved) => saved.dailyReminder)).toEqual(['20:00']);
    passMinutes(5);
    expect(shown).toEqual([]);

    // Nothing is scheduled in this second start, so the time it reports below must come from the
    // store.
    const reloaded = setUp(browser, store);
    reloaded.passMinutes(5);
    expect(reloaded.shown).toEqual([]);
    expect(reloaded.notifications.serverReminderTime()).toBe('20:00');

    // cancelling clears it on the server
    await reloaded.notifications.cancel(1);
    // Null, not undefined, since undefined would leave the reminder standing on the server.
    expect(browser.saved.at(-1)?.dailyReminder).toBeNull();
    expect(store.get(REMINDERS_KEY)).toBeUndefined();
  });

  it('stays in the page when notifications are refused or nobody is signed in', async () => {
    for (const { browser, user } of [
      { browser: fakeBrowser({ permission: 'denied' }), user: 'ann' },
      { browser: fakeBrowser(), user: null },
    ]) {
      // A null user gives no channel to save for, whereas the denied permission makes save resolve
      // false; both must end with the page showing the reminder.
      const { notifications, shown, passMinutes } = setUp(browser, new FakeKeyValueStore(), user);
      await notifications.scheduleDaily(reminder);
      expect(browser.saved).toEqual([]);
      passMinutes(2);
      expect(shown).toEqual(['Record your habits!']);
    }
  });

  it("goes on in the page when a failed save leaves the server without it, and a reminder of another id stays the page's", async () => {
    const browser = fakeBrowser();
    // Only `push` is replaced, by one whose save rejects, which differs from resolving false:
    // scheduleDaily must get over the error itself.
    const { notifications, shown, passMinutes } = setUp({
      ...browser,
      push: { save: () => Promise.reject(new Error('offline')) } as unknown as WebPush,
    });
    await notifications.scheduleDaily(reminder);
    await notifications.scheduleDaily({ ...reminder, id: 2, title: 'Other', hour: 20, minute: 1 });
    // Goes from 19:59 to 20:02, past both 20:00 and 20:01, so each reminder is due once and in
    // this order.
    passMinutes(3);
    expect(shown).toEqual(['Record your habits!', 'Other']);
  });

  it("is saved again at each start with the page's time, and shown by the page again once the browser cannot receive pushes", async () => {
    const store = new FakeKeyValueStore();
    // This browser is used for the first start only; the store alone carries the reminder over to
    // the next one.
    const first = setUp(fakeBrowser(), store);
    await first.notifications.scheduleDaily(reminder);

    // the next start: the subscription was renewed by the browser
    const browser = fakeBrowser({ existing: fakeSubscription('renewed') });
    const next = setUp(browser, store);
    // Wires both directions: the channel asks the page for the time it saves, and tells the page
    // afterwards whether the server has the reminder.
    const channel = new WebPushChannel(browser.push, browser.serviceWorkers, {
      time: () => next.notifications.serverReminderTime(),
      pushed: (byServer) => next.notifications.pushed(byServer),
    });
    await channel.subscribe('user_ann');
    expect(browser.saved).toEqual([expect.objectContaining({ dailyReminder: '20:00', channels: ['user_ann'] })]);
    expect(JSON.parse(browser.saved[0].deviceToken)).toMatchObject({ endpoint: expect.stringContaining('renewed') });

    // the browser renews the subscription while the app is open: the service worker says so, the app saves it
    browser.state.subscription = fakeSubscription('renewed-again');
    // Works only because subscribe above made the channel remember "user_ann"; before that the
    // message would be ignored.
    browser.message({ type: 'pushsubscriptionchange' });
    // The listener starts the save without anyone awaiting it, so the test has to poll for the
    // second installation.
    await expect.poll(() => browser.saved.length).toBe(2);
    expect(JSON.parse(browser.saved[1].deviceToken)).toMatchObject({
      endpoint: expect.stringContaining('renewed-again'),
    });

    // later the user withdrew the permission: the page reminds again
    browser.state.permission = 'denied';
    // Save now resolves false while the page still has a time, so `pushed(false)` hands the
    // reminder back to the page.
    await channel.subscribe('user_ann');
    next.passMinutes(2);
    expect(next.shown).toEqual(['Record your habits!']);
  });
});
