import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { CapacitorRuntime, LocalNotifications } from './DeviceServices';

/** The parts of Capacitor's local-notifications plugin used here. */
export type LocalNotificationsPluginApi = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'getPending'
>;

type Reminder = Parameters<LocalNotifications['scheduleDaily']>[0];

/**
 * Local notifications of the phone build, on Capacitor's local-notifications plugin: the system
 * delivers the daily reminder also while the app is closed, and a tapped reminder is dismissed.
 */
export class CapacitorLocalNotifications implements LocalNotifications {
  readonly settingsOf = 'phone';
  constructor(private readonly plugin: LocalNotificationsPluginApi) {}

  async hasPermission(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).display === 'granted';
  }

  async scheduleDaily(reminder: Reminder): Promise<void> {
    const { id, title, text, hour, minute } = reminder;
    if (!Number.isInteger(hour) || hour < 0 || hour > 23 || !Number.isInteger(minute) || minute < 0 || minute > 59) {
      throw new RangeError(`Not a time of day: ${hour}:${minute}`);
    }
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body: text,
          // "on" with only hour and minute repeats every day at that local time.
          schedule: { on: { hour, minute }, allowWhileIdle: true },
          autoCancel: true,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  async scheduledDaily(id: number): Promise<{ hour: number; minute: number } | undefined> {
    const { notifications } = await this.plugin.getPending();
    const on = notifications.find((pending) => pending.id === id)?.schedule?.on;
    if (!on || !Number.isInteger(on.hour) || !Number.isInteger(on.minute)) return undefined;
    return { hour: on.hour!, minute: on.minute! };
  }
}

/**
 * The phone's local notifications when the app runs in the phone build and Capacitor has the
 * plugin; otherwise undefined. In a browser Capacitor reports the plugin available as well (it
 * brings a web version of its own), so the native platform is asked for too: the browser keeps
 * the web adapter.
 */
export function phoneLocalNotifications(
  runtime: CapacitorRuntime,
  plugin: LocalNotificationsPluginApi,
): LocalNotifications | undefined {
  if (!runtime.isNativePlatform() || !runtime.isPluginAvailable('LocalNotifications')) return undefined;
  return new CapacitorLocalNotifications(plugin);
}
