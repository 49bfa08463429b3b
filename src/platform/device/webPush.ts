import type { DeviceInstallation, PushChannel, PushEvent, SaveInstallation } from './DeviceServices';

/** The parts of the browser's service worker container used for push. */
export interface PushServiceWorkers {
  getRegistration(): Promise<{ active?: unknown; pushManager?: PushManagerApi } | undefined>;
  readonly ready: Promise<unknown>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The parts of the Push API used here. */
export interface PushManagerApi {
  getSubscription(): Promise<PushSubscriptionApi | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionApi>;
}

export interface PushSubscriptionApi {
  readonly options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface WebPushOptions {
  serviceWorkers: PushServiceWorkers;
  /** The server's public VAPID key (base64url), from the app's settings. */
  publicKey: string;
  /** Whether the user allows notifications. */
  permission: () => NotificationPermission;
  saveInstallation: SaveInstallation;
  timeZone: () => string;
}

/** The bytes of a base64url text. */
function base64UrlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const bytes = new Uint8Array(a);
  return bytes.length === b.length && bytes.every((byte, index) => byte === b[index]);
}

/**
 * The browser's push subscription, through the service worker's Push API, and the device's
 * installation saved with it: "web", the subscription as JSON, the user's channel, the time
 * zone and, when given, the daily reminder the server pushes. Nothing is asked of the user here:
 * where notifications are not allowed, or the browser has no push, nothing happens.
 */
export class WebPush {
  private readonly key: Uint8Array;

  constructor(private readonly options: WebPushOptions) {
    this.key = base64UrlBytes(options.publicKey);
  }

  /**
   * Saves the installation for `channel`; `subscribe` false only uses a subscription that
   * exists. Resolves true once saved, false when the browser cannot receive pushes.
   */
  /** The user allows notifications, which pushes are shown as. */
  allowed(): boolean {
    return this.options.permission() === 'granted';
  }

  async save(channel: string, dailyReminder: DeviceInstallation['dailyReminder'], subscribe = true): Promise<boolean> {
    const { serviceWorkers, permission, saveInstallation, timeZone } = this.options;
    if (permission() !== 'granted') return false;
    let registration = await serviceWorkers.getRegistration();
    if (!registration?.pushManager) return false;
    // subscribing needs an active worker; a registered one becomes active soon
    if (!registration.active) registration = (await serviceWorkers.ready) as typeof registration;
    const manager = registration.pushManager as PushManagerApi;
    let subscription = await manager.getSubscription();
    // a subscription made with another key (the server's keys were replaced) reaches nobody
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, this.key)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    if (!subscription) {
      if (!subscribe) return false;
      subscription = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: this.key });
    }
    await saveInstallation({
      deviceType: 'web',
      deviceToken: JSON.stringify(subscription.toJSON()),
      channels: [channel],
      timeZone: timeZone(),
      ...(dailyReminder === undefined ? {} : { dailyReminder }),
    });
    return true;
  }
}

/**
 * The browser's push channel: subscribing saves the installation with the daily reminder that
 * the page keeps (so a subscription renewed by the browser is saved at the next start). The
 * events come from the service worker, which shows each push as a notification itself.
 */
export class WebPushChannel implements PushChannel {
  private channel: string | undefined;

  constructor(
    private readonly push: WebPush,
    private readonly serviceWorkers: Pick<PushServiceWorkers, 'addEventListener'>,
    /** The daily reminder's "HH:mm" as the page keeps it, and what to do once it is (not) the server's. */
    private readonly reminder: { time(): string | undefined; pushed(byServer: boolean): void },
  ) {
    // The browser renewed the subscription while the app is open: saved at once, not only at the next start.
    serviceWorkers.addEventListener('message', ({ data }) => {
      const type = (data as { type?: unknown } | null)?.type;
      if (type === 'pushsubscriptionchange' && this.channel) void this.subscribe(this.channel).catch(() => undefined);
    });
  }

  canReceive(): Promise<boolean> {
    return Promise.resolve(this.push.allowed());
  }

  async subscribe(channel: string): Promise<void> {
    this.channel = channel;
    const time = this.reminder.time();
    const saved = await this.push.save(channel, time);
    if (time !== undefined) this.reminder.pushed(saved);
  }

  on(event: PushEvent, handler: (notification: unknown) => void): void {
    this.serviceWorkers.addEventListener('message', ({ data }) => {
      const message = data as { type?: unknown; data?: { kind?: unknown } } | null;
      if (!message) return;
      if (event === 'opened' ? message?.type !== 'opened' : message?.type !== 'push') return;
      if (event === 'chat' && message.data?.kind !== 'chat') return;
      handler(message.data);
    });
  }
}
