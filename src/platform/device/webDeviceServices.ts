import { systemClock, type Clock } from '../Clock';
import type { KeyValueStore } from '../KeyValueStore';
import type { TimerHandle, Timers } from '../Timers';
import { WebKeyValueStore } from '../WebKeyValueStore';
import { webTimers } from '../WebTimers';
import type { DeviceServices, LocalNotifications } from './DeviceServices';
import { WebFileExport } from './fileExport';

/** The parts of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(callback?: (permission: NotificationPermission) => void): Promise<NotificationPermission> | void;
  new (title: string, options?: NotificationOptions): unknown;
}

type Reminder = Parameters<LocalNotifications['scheduleDaily']>[0];

interface ScheduledReminder {
  reminder: Reminder;
  nextAt: Date;
  handle: TimerHandle;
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
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly reminders = new Map<number, ScheduledReminder>();

  constructor(
    private readonly api: NotificationApi,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>,
    private readonly store?: KeyValueStore,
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
    this.start(reminder);
    this.keep();
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.stop(id);
    this.keep();
    return Promise.resolve();
  }

  scheduledDaily(id: number): Promise<{ hour: number; minute: number } | undefined> {
    const entry = this.reminders.get(id);
    return Promise.resolve(entry && { hour: entry.reminder.hour, minute: entry.reminder.minute });
  }

  private start(reminder: Reminder): void {
    const entry: ScheduledReminder = {
      reminder: { ...reminder },
      nextAt: nextOccurrence(this.clock.now(), reminder.hour, reminder.minute),
      handle: undefined,
    };
    entry.handle = this.timers.every(REMINDER_CHECK_MS, () => this.check(entry));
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
    this.timers.cancel(entry.handle);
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
function readKeptReminders(store: KeyValueStore | undefined): Reminder[] {
  const text = store?.get(REMINDERS_KEY);
  if (!text) return [];
  try {
    const kept: unknown = JSON.parse(text);
    return Array.isArray(kept) ? kept.filter(isReminder) : [];
  } catch {
    return [];
  }
}

function isReminder(value: unknown): value is Reminder {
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

/**
 * The device services a browser has: local notifications where the Notification API exists.
 * The keyboard, the status bar and push are the phone build's; on the web they are absent.
 */
export function createWebDeviceServices(
  env: { window?: Window & typeof globalThis; timers?: Timers; clock?: Clock; store?: KeyValueStore } = {},
): DeviceServices {
  const win = env.window ?? (typeof window === 'undefined' ? undefined : window);
  const api = win && 'Notification' in win ? (win.Notification as NotificationApi) : undefined;
  return {
    ready: documentReady(win?.document),
    localNotifications: api
      ? new WebLocalNotifications(
          api,
          env.timers ?? webTimers,
          env.clock ?? systemClock,
          win?.navigator.serviceWorker,
          env.store ?? pageStore(win),
        )
      : undefined,
    push: undefined,
    keyboard: undefined,
    statusBar: undefined,
    fileExport: win?.document ? new WebFileExport({ document: win.document, URL: win.URL }) : undefined,
  };
}
