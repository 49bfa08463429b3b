/*
 * Exercises the browser's daily reminders with a fake clock, fake timers, a fake store and a
 * recording notification class, so that days pass without waiting. A check is fired by the timers
 * but reads the time from the clock, so a test moves the clock first and ticks the timers after
 * it. Times are written without an offset and therefore read as local, which is why the file runs
 * in one fixed time zone. No test passes a service worker or a server, so the reminders here are
 * shown by the page itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../FakeClock';
import { FakeKeyValueStore } from '../FakeKeyValueStore';
import { FakeTimers } from '../FakeTimers';
import {
  createWebDeviceServices,
  nextOccurrence,
  REMINDER_CHECK_MS,
  REMINDERS_KEY,
  WebLocalNotifications,
} from './webDeviceServices';

/** A stand-in for the browser's Notification class that records what it shows. */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission = 'granted') {
  const shown: Array<{ title: string; body: string | undefined }> = [];
  // Declared inside the function so that each call gets its own static fields; a permission
  // changed in one test cannot reach another.
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    static requestPermission(): Promise<NotificationPermission> {
      FakeNotification.requests++;
      FakeNotification.permission = answer;
      return Promise.resolve(answer);
    }
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
    }
  }
  return { api: FakeNotification, shown };
}

const originalTz = process.env.TZ;
beforeAll(() => {
  // The zone must observe daylight saving, because the first reminder test crosses the change of 8
  // March.
  process.env.TZ = 'America/Los_Angeles';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

const MIN = 60_000;
/**
 * Id 1 is the reminder a server could take over; with no server given, the save yields false and
 * the page keeps its own timer.
 */
const reminder = { id: 1, title: 'Verdalin', text: 'Time to log your habits', hour: 20, minute: 30 };

describe('notification permission on the web', () => {
  // A permission already granted is answered without asking, hence 0 requests; an undecided one
  // asks once and follows the answer.
  it.each([
    ['granted', 'granted', true, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ] as const)('with permission "%s" and answer "%s" a request yields %s', async (permission, answer, granted, asks) => {
    const { api } = fakeNotificationApi(permission, answer);
    const notifications = new WebLocalNotifications(api, new FakeTimers(), new FakeClock());
    expect(await notifications.hasPermission()).toBe(permission === 'granted');
    expect(await notifications.requestPermission()).toBe(granted);
    expect(api.requests).toBe(asks);
  });
});

describe('daily reminder while the page is open', () => {
  function setUp(now: string, permission: NotificationPermission = 'granted') {
    const { api, shown } = fakeNotificationApi(permission);
    const timers = new FakeTimers();
    const clock = new FakeClock(new Date(now));
    const notifications = new WebLocalNotifications(api, timers, clock);
    /** Moves the clock and the timers on together. */
    const pass = (ms: number) => {
      // Steps of one check interval let every check see its own time. A single long jump would
      // make the check find the reminder hours late and skip it.
      for (let left = ms; left > 0; left -= REMINDER_CHECK_MS) {
        const step = Math.min(REMINDER_CHECK_MS, left);
        clock.advance(step);
        timers.tick(step);
      }
    };
    return { notifications, shown, timers, clock, pass };
  }

  it('shows the reminder once at its time each day, across a daylight-saving change', async () => {
    const { notifications, shown, pass } = setUp('2026-03-07T20:00');
    await notifications.scheduleDaily(reminder);
    pass(29 * MIN);
    expect(shown).toEqual([]);
    pass(2 * MIN);
    expect(shown).toEqual([{ title: 'Verdalin', body: 'Time to log your habits' }]);
    pass(60 * MIN);
    expect(shown).toHaveLength(1);
    // Sunday 8 March: clocks go forward, so 20:30 comes 21 h 59 min after Saturday 21:31.
    pass((21 * 60 + 50) * MIN);
    // Saturday 21:31 plus 21 h 50 min is 20:21 on Sunday's clock, still nine minutes early. Had
    // the next time been the last one plus 24 hours, it would fall at 21:30 and the ten minutes
    // below would show nothing.
    expect(shown).toHaveLength(1);
    pass(10 * MIN);
    expect(shown).toHaveLength(2);
  });

  it('replaces a reminder of the same id and stops on cancel', async () => {
    const { notifications, shown, timers, pass } = setUp('2026-03-10T08:00');
    await notifications.scheduleDaily(reminder);
    await notifications.scheduleDaily({ ...reminder, hour: 9, minute: 0 });
    // Still one timer: scheduling stops the entry with the same id before starting the new one. A
    // leftover timer would go on showing the 20:30 reminder.
    expect(timers.repeating).toBe(1);
    expect(await notifications.scheduledDaily(1)).toEqual({ hour: 9, minute: 0 });
    pass(61 * MIN);
    expect(shown).toHaveLength(1);
    await notifications.cancel(1);
    expect(timers.repeating).toBe(0);
    expect(await notifications.scheduledDaily(1)).toBeUndefined();
  });

  it('skips a reminder the device slept through and shows nothing without permission', async () => {
    const asleep = setUp('2026-03-10T20:00');
    await asleep.notifications.scheduleDaily(reminder);
    // The checks did not run while the device slept; it wakes up at 23:30, three hours late.
    asleep.clock.advance(3.5 * 60 * MIN);
    // The first check after waking runs at 23:30:30, past the one-hour limit for late reminders,
    // so it only moves the reminder on to the next day.
    asleep.pass(REMINDER_CHECK_MS);
    expect(asleep.shown).toEqual([]);

    const denied = setUp('2026-03-10T20:00', 'denied');
    await denied.notifications.scheduleDaily(reminder);
    // Scheduling does not look at the permission; the check at 20:30 finds the reminder due, and
    // showing it is what stops.
    denied.pass(40 * MIN);
    expect(denied.shown).toEqual([]);
  });

  // The first three lie just outside the ranges 0 to 23 and 0 to 59; the last is in range but not
  // a whole number.
  it.each([
    [24, 0],
    [-1, 0],
    [12, 60],
    [12.5, 0],
  ])('refuses the time %d:%d', async (hour, minute) => {
    const { notifications, timers } = setUp('2026-03-10T08:00');
    await expect(notifications.scheduleDaily({ ...reminder, hour, minute })).rejects.toThrow(RangeError);
    // The time is refused before anything is stopped or started, so a bad call leaves no timer
    // behind.
    expect(timers.repeating).toBe(0);
  });
});

describe('daily reminder kept over a reload of the page', () => {
  it('a page opened later shows the reminder scheduled by an earlier one; a cancel forgets it', async () => {
    const store = new FakeKeyValueStore();
    const first = new WebLocalNotifications(fakeNotificationApi('granted').api, new FakeTimers(), new FakeClock());
    const earlier = new WebLocalNotifications(
      fakeNotificationApi('granted').api,
      new FakeTimers(),
      new FakeClock('2026-03-10T08:00'),
      undefined,
      store,
    );
    await first.scheduleDaily(reminder); // without a store: nothing kept
    await earlier.scheduleDaily(reminder);
    expect(JSON.parse(store.get(REMINDERS_KEY)!)).toEqual([reminder]);

    // The page is reloaded at 20:00 and left open.
    const { api, shown } = fakeNotificationApi('granted');
    const timers = new FakeTimers();
    const clock = new FakeClock('2026-03-10T20:00');
    const later = new WebLocalNotifications(api, timers, clock, undefined, store);
    // The constructor alone restarts what the store holds; nothing was scheduled on this page.
    expect(timers.repeating).toBe(1);
    clock.advance(31 * MIN);
    // One check at 20:31 finds the reminder a minute late, well within the limit, so it is still
    // shown.
    timers.tick(REMINDER_CHECK_MS);
    expect(shown).toEqual([{ title: reminder.title, body: reminder.text }]);

    await later.cancel(1);
    // Cancelling the last reminder removes the key instead of storing an empty list.
    expect(store.get(REMINDERS_KEY)).toBeUndefined();
  });

  // Three ways to fail: text that does not parse, valid JSON that is not a list, and a list whose
  // entry has an impossible hour.
  it.each(['not json', '{"id":1}', JSON.stringify([{ ...reminder, hour: 25 }])])(
    'ignores a kept value it cannot read (%s)',
    (kept) => {
      const timers = new FakeTimers();
      new WebLocalNotifications(
        fakeNotificationApi('granted').api,
        timers,
        new FakeClock(),
        undefined,
        new FakeKeyValueStore({ [REMINDERS_KEY]: kept }),
      );
      expect(timers.repeating).toBe(0);
    },
  );
});

describe('next occurrence of a time of day', () => {
  // The middle case matters most: a check running exactly at 20:30 must get tomorrow's time, or
  // the next check would show the same reminder again.
  it.each([
    ['2026-03-10T08:00', '2026-03-10T20:30'],
    ['2026-03-10T20:30', '2026-03-11T20:30'],
    ['2026-03-10T21:00', '2026-03-11T20:30'],
  ])('after %s is %s', (after, next) => {
    expect(nextOccurrence(new Date(after), 20, 30).getTime()).toBe(new Date(next).getTime());
  });
});

describe('web device services', () => {
  it('has no keyboard, status bar or push, and no notifications where the browser has none', async () => {
    // With no window there is no Notification class, which rules out push as well, and no document
    // to wait for, so ready resolves at once.
    const services = createWebDeviceServices({ window: undefined });
    await expect(services.ready).resolves.toBeUndefined();
    expect(services).toMatchObject({
      keyboard: undefined,
      statusBar: undefined,
      push: undefined,
      localNotifications: undefined,
    });
  });
});
