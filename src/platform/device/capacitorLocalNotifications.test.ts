/*
 * Tests the Capacitor adapter for local notifications against an in-memory plugin, then the
 * function that decides whether the adapter is used at all. The fake plugin holds a permission
 * state and a map of scheduled notifications; the tests call the adapter and check both its
 * answers and what ended up in that map. Each test builds its own plugin, so no state passes from
 * one to the next.
 */
import type {
  CancelOptions,
  PendingResult,
  PermissionStatus,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import {
  CapacitorLocalNotifications,
  phoneLocalNotifications,
  type LocalNotificationsPluginApi,
} from './capacitorLocalNotifications';
import type { CapacitorRuntime } from './DeviceServices';

type Display = PermissionStatus['display'];

/** The plugin as the phone has it: a permission state that a request may change, and the scheduled notifications. */
class FakePlugin implements LocalNotificationsPluginApi {
  readonly scheduled = new Map<number, ScheduleOptions['notifications'][number]>();
  requests = 0;

  constructor(
    public display: Display = 'prompt',
    private readonly answer: Display = 'granted',
  ) {}

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ display: this.display });
  }

  requestPermissions(): Promise<PermissionStatus> {
    this.requests++;
    // Only an open question takes the answer. A state of 'denied' stays denied even when the
    // answer is 'granted', which the last row of the permission table relies on.
    if (this.display === 'prompt') this.display = this.answer;
    return Promise.resolve({ display: this.display });
  }

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    // Keyed by id, so scheduling id 1 twice leaves one entry, the later one.
    for (const notification of options.notifications) this.scheduled.set(notification.id, notification);
    return Promise.resolve({ notifications: options.notifications.map(({ id }) => ({ id })) });
  }

  cancel(options: CancelOptions): Promise<void> {
    for (const { id } of options.notifications) this.scheduled.delete(id);
    return Promise.resolve();
  }

  getPending(): Promise<PendingResult> {
    return Promise.resolve({
      notifications: [...this.scheduled.values()].map(({ id, title, body, schedule }) => ({
        id,
        title,
        body,
        schedule,
      })),
    });
  }
}

const reminder = { id: 1, title: 'Record your habits!', text: 'Enter your daily habits now', hour: 7, minute: 30 };

describe('local notifications on the Capacitor plugin', () => {
  // Columns: the state at the start, the user's answer, what `hasPermission` gives before asking,
  // and what the request gives. The check has to come first, because the request may change the
  // state.
  it.each<[Display, Display, boolean, boolean]>([
    ['granted', 'granted', true, true],
    ['prompt', 'granted', false, true],
    ['prompt', 'denied', false, false],
    ['denied', 'granted', false, false],
  ])('permission %s, answered %s: has %s, request gives %s', async (display, answer, has, afterRequest) => {
    const notifications = new CapacitorLocalNotifications(new FakePlugin(display, answer));
    expect(await notifications.hasPermission()).toBe(has);
    expect(await notifications.requestPermission()).toBe(afterRequest);
  });

  it('schedules a daily repeat at the local hour and minute, dismissed when tapped, replacing the same id', async () => {
    const plugin = new FakePlugin('granted');
    const notifications = new CapacitorLocalNotifications(plugin);
    // Scheduled at 20:00 first, then at 7:30 under the same id; the single 7:30 entry expected
    // below shows that the second replaced the first.
    await notifications.scheduleDaily({ ...reminder, hour: 20, minute: 0 });
    await notifications.scheduleDaily(reminder);
    expect([...plugin.scheduled.values()]).toEqual([
      {
        id: 1,
        title: 'Record your habits!',
        body: 'Enter your daily habits now',
        schedule: { on: { hour: 7, minute: 30 }, allowWhileIdle: true },
        autoCancel: true,
      },
    ]);
    expect(await notifications.scheduledDaily(1)).toEqual({ hour: 7, minute: 30 });
    await notifications.cancel(1);
    expect(plugin.scheduled.size).toBe(0);
    expect(await notifications.scheduledDaily(1)).toBeUndefined();
  });

  // Each row breaks one limit: hour above 23, minute above 59, negative hour, fractional hour.
  it.each([
    [24, 0],
    [7, 60],
    [-1, 0],
    [7.5, 0],
  ])('refuses %s:%s as no time of day and schedules nothing', async (hour, minute) => {
    const plugin = new FakePlugin('granted');
    // The method is async, so its RangeError arrives as a rejected promise and not as a direct
    // throw.
    await expect(new CapacitorLocalNotifications(plugin).scheduleDaily({ ...reminder, hour, minute })).rejects.toThrow(
      RangeError,
    );
    expect(plugin.scheduled.size).toBe(0);
  });
});

describe('choosing the phone adapter', () => {
  // Answers only to the exact plugin name, so asking for it under another name would fail the
  // first case.
  const runtime = (native: boolean, available: boolean): CapacitorRuntime => ({
    isNativePlatform: () => native,
    isPluginAvailable: (name) => available && name === 'LocalNotifications',
  });

  it.each([
    ['the phone build with the plugin', true, true, true],
    ['the phone build without the plugin', true, false, false],
    ["a browser (Capacitor's own web version of the plugin)", false, true, false],
  ])('%s', (_case, native, available, chosen) => {
    const adapter = phoneLocalNotifications(runtime(native, available), new FakePlugin());
    // When the adapter is not chosen the function returns undefined, for which `instanceof` gives
    // false.
    expect(adapter instanceof CapacitorLocalNotifications).toBe(chosen);
  });
});
