/*
 * Keeps a device's services in memory so that code using them can run without a browser or phone.
 * Each service records the calls made to it in public fields, and other public fields decide what
 * it answers. The class at the end builds the services its options leave on and owns the promise
 * that tells when the device is ready. A failure set on a service is used up by the next matching
 * call, after which calls succeed again.
 */
import { FakeFileExport } from './fileExport';
import type { DeviceServices, Keyboard, LocalNotifications, PushChannel, PushEvent, StatusBar } from './DeviceServices';

export interface DailyReminder {
  id: number;
  title: string;
  text: string;
  hour: number;
  minute: number;
}

/** How the fake answers a permission request: grant it, refuse it, or never answer. */
export type PermissionAnswer = 'grant' | 'deny' | 'never';

export class FakeLocalNotifications implements LocalNotifications {
  settingsOf: 'browser' | 'phone' = 'browser';
  /** Whether the user has allowed notifications. */
  permission: boolean;
  /**
   * Read at each request, so it can be changed between two requests on the same object.
   */
  answerRequests: PermissionAnswer = 'grant';
  permissionChecks = 0;
  permissionRequests = 0;
  /** Scheduled daily reminders by id. */
  readonly scheduled = new Map<number, DailyReminder>();
  /** Set to make the next `scheduleDaily` fail with it. */
  failNextSchedule: Error | undefined;

  constructor(options: { permission?: boolean; answerRequests?: PermissionAnswer } = {}) {
    this.permission = options.permission ?? false;
    this.answerRequests = options.answerRequests ?? 'grant';
  }

  hasPermission(): Promise<boolean> {
    this.permissionChecks++;
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    // Stays pending for good, like a prompt left open: the request is already counted, but
    // `permission` keeps its value.
    if (this.answerRequests === 'never') return new Promise<boolean>(() => {});
    // A refusal also withdraws a permission held before: with 'deny', `permission` goes from true
    // to false.
    this.permission = this.answerRequests === 'grant';
    return Promise.resolve(this.permission);
  }

  scheduleDaily(reminder: DailyReminder): Promise<void> {
    const failure = this.failNextSchedule;
    if (failure) {
      // Cleared before rejecting, so a retry goes through; the failed call leaves `scheduled`
      // untouched.
      this.failNextSchedule = undefined;
      return Promise.reject(failure);
    }
    // Stores a copy, so later changes to the caller's object do not show here; a reminder with the
    // same id is replaced.
    this.scheduled.set(reminder.id, { ...reminder });
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
    return Promise.resolve();
  }

  scheduledDaily(id: number): Promise<{ hour: number; minute: number } | undefined> {
    const reminder = this.scheduled.get(id);
    return Promise.resolve(reminder && { hour: reminder.hour, minute: reminder.minute });
  }
}

export class FakePushChannel implements PushChannel {
  readonly subscriptions: string[] = [];
  readonly handlers = new Map<PushEvent, Array<(notification: unknown) => void>>();
  /** Set to make the next `subscribe` fail with it. */
  failNextSubscribe: Error | undefined;

  subscribe(channel: string): Promise<void> {
    const failure = this.failNextSubscribe;
    if (failure) {
      this.failNextSubscribe = undefined;
      return Promise.reject(failure);
    }
    this.subscriptions.push(channel);
    return Promise.resolve();
  }

  on(event: PushEvent, handler: (notification: unknown) => void): void {
    // Builds a new array instead of pushing, so a handler added while `emit` is looping is first
    // called by the next `emit`.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  /** Whether the user allows pushes. */
  receives = true;

  canReceive(): Promise<boolean> {
    return Promise.resolve(this.receives);
  }

  /** Delivers a push event as the device would. */
  emit(event: PushEvent, notification: unknown): void {
    // Runs the handlers at once, in the order they were added. Events are kept apart: emitting
    // 'chat' does not reach 'notification' handlers.
    for (const handler of this.handlers.get(event) ?? []) handler(notification);
  }
}

export class FakeKeyboard implements Keyboard {
  accessoryBarHidden = false;
  scrollDisabled = false;

  hideAccessoryBar(): void {
    this.accessoryBarHidden = true;
  }

  disableScroll(): void {
    this.scrollDisabled = true;
  }
}

export class FakeStatusBar implements StatusBar {
  lightContent = false;

  setLightContent(): void {
    this.lightContent = true;
  }
}

export interface FakeDeviceOptions {
  /** Ready at once (default) or only after `makeReady()`. */
  ready?: boolean;
  /**
   * An instance is used as it is, which lets a test set its permission beforehand; true or absent
   * makes a new one, false leaves the service undefined.
   */
  localNotifications?: boolean | FakeLocalNotifications;
  push?: boolean;
  keyboard?: boolean;
  statusBar?: boolean;
  fileExport?: boolean;
}

/**
 * Device services in memory. Every service is present unless switched off:
 * `new FakeDeviceServices({ ready: false, push: false })`, then `makeReady()` when the test wants.
 */
export class FakeDeviceServices implements DeviceServices {
  readonly ready: Promise<void>;
  isReady = false;
  localNotifications?: FakeLocalNotifications;
  push?: FakePushChannel;
  keyboard?: FakeKeyboard;
  statusBar?: FakeStatusBar;
  fileExport?: FakeFileExport;
  private resolveReady!: () => void;

  constructor(options: FakeDeviceOptions = {}) {
    // The promise runs this callback immediately, so `resolveReady` is already set when
    // `makeReady` is called at the end of the constructor.
    this.ready = new Promise<void>((resolve) => (this.resolveReady = resolve));
    const notifications = options.localNotifications ?? true;
    if (notifications instanceof FakeLocalNotifications) this.localNotifications = notifications;
    else if (notifications) this.localNotifications = new FakeLocalNotifications();
    if (options.push ?? true) this.push = new FakePushChannel();
    if (options.keyboard ?? true) this.keyboard = new FakeKeyboard();
    if (options.statusBar ?? true) this.statusBar = new FakeStatusBar();
    if (options.fileExport ?? true) this.fileExport = new FakeFileExport();
    if (options.ready ?? true) this.makeReady();
  }

  makeReady(): void {
    this.isReady = true;
    this.resolveReady();
  }
}
