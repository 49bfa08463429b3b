import { systemClock, type Clock } from '../Clock';
import type { KeyValueStore } from '../KeyValueStore';
import type { TimerHandle, Timers } from '../Timers';
import { WebKeyValueStore } from '../WebKeyValueStore';
import { webTimers } from '../WebTimers';
import { userChannel } from '../../../common/records';
import type { DeviceServices, LocalNotifications, SaveInstallation } from './DeviceServices';
import { WebFileExport } from './fileExport';
import { WebPush, WebPushChannel, type PushServiceWorkers } from './webPush';

/** The parts of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(callback?: (permission: NotificationPermission) => void): Promise<NotificationPermission> | void;
  new (title: string, options?: NotificationOptions): unknown;
}

type Reminder = Parameters<LocalNotifications['scheduleDaily']>[0];

/** A reminder as the page keeps it; `byServer` once the server pushes it (the page then shows none). */
type KeptReminder = Reminder & { byServer?: boolean };

interface ScheduledReminder {
  reminder: KeptReminder;
  nextAt: Date;
  handle: TimerHandle;
}

/** The daily reminder's id: the one reminder the server pushes to a subscribed browser. */
export const SERVER_REMINDER_ID = 1;

/** What the notifications need for the server to push the daily reminder. */
export interface ServerReminders {
  push: WebPush;
  /** The push channel of the signed-in user, or undefined without a session. */
  channel: () => string | undefined;
}

/** How often an open page checks whether a reminder is due. */
export const REMINDER_CHECK_MS = 30_000;
/** A reminder found due later than this (the device slept past it) is skipped, not shown late. */
const REMINDER_LATE_LIMIT_MS = 60 * 60_000;
/** Key-value store key of the scheduled daily reminders, so they outlive a reload of the page. */
export const REMINDERS_KEY = 'dailyReminders';

/**
 * Local notifications on the browser's Notification API. A web page cannot schedule a
 * notification for a time when it is closed, so a daily reminder is shown only while the page is
 * open at the reminder's time: the page checks the clock every half minute and shows the
 * notification once a day. Reminders are kept in the key-value store, so a page opened later
 * (a reload, the next day's visit) goes on showing them. The phone build brings reminders that the system delivers itself.
 *
 * Where the browser can receive pushes and the user allows notifications, the daily reminder
 * (id 1) is the server's instead: scheduling it subscribes the browser and saves its time on
 * the installation, cancelling it clears it there, and once the server has it the page shows
 * none itself, so nobody is reminded twice.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly settingsOf = 'browser';
  private readonly reminders = new Map<number, ScheduledReminder>();

  constructor(
    private readonly api: NotificationApi,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>,
    private readonly store?: KeyValueStore,
    private readonly server?: ServerReminders,
  ) {
    for (const kept of readKeptReminders(store)) this.start(kept);
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.api.permission === 'granted');
  }

  async requestPermission(): Promise<boolean> {
    if (this.api.permission === 'granted') return true;
    // Older Safari answers through a callback only and returns nothing.
    const answer = await new Promise<NotificationPermission>((resolve, reject) => {
      try {
        const result = this.api.requestPermission(resolve);
        if (result) result.then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    });
    return answer === 'granted';
  }

  scheduleDaily(reminder: Reminder): Promise<void> {
    const { hour, minute } = reminder;
    if (!Number.isInteger(hour) || hour < 0 || hour > 23 || !Number.isInteger(minute) || minute < 0 || minute > 59) {
      return Promise.reject(new RangeError(`Not a time of day: ${hour}:${minute}`));
    }
    this.stop(reminder.id);
    const { id, title, text } = reminder;
    this.start({ id, title, text, hour, minute });
    this.keep();
    if (id !== SERVER_REMINDER_ID) return Promise.resolve();
    // The page's own reminder runs until the server has the time; then it stops.
    return this.toServer(timeOfDay(hour, minute), true)
      .then((saved) => {
        if (
          saved &&
          this.reminders.get(id)?.reminder.hour === hour &&
          this.reminders.get(id)?.reminder.minute === minute
        )
          this.pushed(true);
      })
      .catch(() => {
        // The page goes on reminding while it is open; the next start tries the server again.
      });
  }

  cancel(id: number): Promise<void> {
    this.stop(id);
    this.keep();
    if (id !== SERVER_REMINDER_ID) return Promise.resolve();
    return this.toServer(null, false).then(
      () => undefined,
      () => undefined,
    );
  }

  /** The daily reminder's time as the page keeps it ("HH:mm"), if one is scheduled. */
  serverReminderTime(): string | undefined {
    const reminder = this.reminders.get(SERVER_REMINDER_ID)?.reminder;
    return reminder ? timeOfDay(reminder.hour, reminder.minute) : undefined;
  }

  /** Whether the server pushes the daily reminder (the page then shows none) or the page must. */
  pushed(byServer: boolean): void {
    const entry = this.reminders.get(SERVER_REMINDER_ID);
    if (!entry || Boolean(entry.reminder.byServer) === byServer) return;
    this.stop(SERVER_REMINDER_ID);
    this.start({ ...entry.reminder, byServer });
    this.keep();
  }

  /** Saves the daily reminder's time (or null) on the browser's installation; false when it cannot. */
  private async toServer(time: string | null, subscribe: boolean): Promise<boolean> {
    const channel = this.server?.channel();
    if (!this.server || !channel) return false;
    return this.server.push.save(channel, time, subscribe);
  }

  scheduledDaily(id: number): Promise<{ hour: number; minute: number } | undefined> {
    const entry = this.reminders.get(id);
    return Promise.resolve(entry && { hour: entry.reminder.hour, minute: entry.reminder.minute });
  }

  private start(reminder: KeptReminder): void {
    const entry: ScheduledReminder = {
      reminder: { ...reminder },
      nextAt: nextOccurrence(this.clock.now(), reminder.hour, reminder.minute),
      handle: undefined,
    };
    // a reminder that the server pushes is kept, but not shown by the page
    if (!reminder.byServer) entry.handle = this.timers.every(REMINDER_CHECK_MS, () => this.check(entry));
    this.reminders.set(reminder.id, entry);
  }

  private keep(): void {
    if (!this.store) return;
    const reminders = [...this.reminders.values()].map((entry) => entry.reminder);
    if (reminders.length) this.store.set(REMINDERS_KEY, JSON.stringify(reminders));
    else this.store.remove(REMINDERS_KEY);
  }

  private stop(id: number): void {
    const entry = this.reminders.get(id);
    if (!entry) return;
    if (entry.handle !== undefined) this.timers.cancel(entry.handle);
    this.reminders.delete(id);
  }

  private check(entry: ScheduledReminder): void {
    const now = this.clock.now();
    if (now.getTime() < entry.nextAt.getTime()) return;
    const late = now.getTime() - entry.nextAt.getTime();
    entry.nextAt = nextOccurrence(now, entry.reminder.hour, entry.reminder.minute);
    if (late <= REMINDER_LATE_LIMIT_MS) this.show(entry.reminder);
  }

  private show(reminder: Reminder): void {
    if (this.api.permission !== 'granted') return;
    const options: NotificationOptions = { body: reminder.text, tag: `reminder-${reminder.id}` };
    try {
      new this.api(reminder.title, options);
    } catch {
      // Phone browsers show notifications only through a service worker registration.
      this.serviceWorker
        ?.getRegistration()
        .then((registration) => registration?.showNotification(reminder.title, options))
        .catch(() => {});
    }
  }
}

/** "HH:mm" of an hour and a minute. */
function timeOfDay(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The first local hour:minute strictly after `after`. */
export function nextOccurrence(after: Date, hour: number, minute: number): Date {
  const next = new Date(after.getTime());
  next.setHours(hour, minute, 0, 0);
  if (next.getTime() <= after.getTime()) {
    next.setDate(next.getDate() + 1);
    next.setHours(hour, minute, 0, 0);
  }
  return next;
}

/** The reminders kept by an earlier page; what cannot be read is dropped. */
function readKeptReminders(store: KeyValueStore | undefined): KeptReminder[] {
  const text = store?.get(REMINDERS_KEY);
  if (!text) return [];
  try {
    const kept: unknown = JSON.parse(text);
    return Array.isArray(kept)
      ? kept.filter(isReminder).map((reminder) => ({ ...reminder, byServer: reminder.byServer === true || undefined }))
      : [];
  } catch {
    return [];
  }
}

function isReminder(value: unknown): value is KeptReminder {
  if (!value || typeof value !== 'object') return false;
  const { id, title, text, hour, minute } = value as Record<string, unknown>;
  return (
    typeof id === 'number' &&
    typeof title === 'string' &&
    typeof text === 'string' &&
    Number.isInteger(hour) &&
    (hour as number) >= 0 &&
    (hour as number) <= 23 &&
    Number.isInteger(minute) &&
    (minute as number) >= 0 &&
    (minute as number) <= 59
  );
}

/** The page's local storage, where the browser grants it. */
function pageStore(win: Window | undefined): KeyValueStore | undefined {
  try {
    return win?.localStorage ? new WebKeyValueStore(win.localStorage) : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves once the page's document is parsed (at once when it already is). */
function documentReady(doc: Document | undefined): Promise<void> {
  if (!doc || doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** What web push needs from the app: the server's public key and the way to save an installation. */
export interface WebPushSetup {
  /** The server's public VAPID key; without one, web push is off. */
  publicKey?: string;
  saveInstallation: SaveInstallation;
  /** The signed-in user's id, or undefined without a session. */
  currentUserId: () => string | undefined;
  timeZone: () => string;
}

/**
 * The device services a browser has: local notifications where the Notification API exists, and
 * push where the browser has the Push API, a service worker and the server a web push key (the
 * daily reminder then comes from the server). The keyboard and the status bar are the phone
 * build's; on the web they are absent.
 */
export function createWebDeviceServices(
  env: {
    window?: Window & typeof globalThis;
    timers?: Timers;
    clock?: Clock;
    store?: KeyValueStore;
    webPush?: WebPushSetup;
  } = {},
): DeviceServices {
  const win = env.window ?? (typeof window === 'undefined' ? undefined : window);
  const api = win && 'Notification' in win ? (win.Notification as NotificationApi) : undefined;
  const serviceWorkers = win?.navigator.serviceWorker;
  const setup = env.webPush;
  const push =
    api && setup?.publicKey && serviceWorkers && win && 'PushManager' in win
      ? new WebPush({
          serviceWorkers: serviceWorkers as unknown as PushServiceWorkers,
          publicKey: setup.publicKey,
          permission: () => api.permission,
          saveInstallation: setup.saveInstallation,
          timeZone: setup.timeZone,
        })
      : undefined;
  const localNotifications = api
    ? new WebLocalNotifications(
        api,
        env.timers ?? webTimers,
        env.clock ?? systemClock,
        serviceWorkers,
        env.store ?? pageStore(win),
        push && setup
          ? {
              push,
              channel: () => {
                const id = setup.currentUserId();
                return id ? userChannel(id) : undefined;
              },
            }
          : undefined,
      )
    : undefined;
  return {
    ready: documentReady(win?.document),
    localNotifications,
    push:
      push && localNotifications && serviceWorkers
        ? new WebPushChannel(push, serviceWorkers as unknown as PushServiceWorkers, {
            time: () => localNotifications.serverReminderTime(),
            pushed: (byServer) => localNotifications.pushed(byServer),
          })
        : undefined,
    keyboard: undefined,
    statusBar: undefined,
    fileExport: win?.document ? new WebFileExport({ document: win.document, URL: win.URL }) : undefined,
  };
}
