import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  PermissionStatus,
  PushNotificationSchema,
  RegistrationError,
  Token,
} from '@capacitor/push-notifications';
import type { PushChannel, PushEvent, SaveInstallation } from './DeviceServices';

/** The parts of Capacitor's push-notifications plugin used here. */
export interface PushPluginApi {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'registrationError',
    listener: (error: RegistrationError) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationReceived',
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** How long the phone may take to hand out its push token. */
const REGISTRATION_TIMEOUT_MS = 30_000;

export class PushNotAllowedError extends Error {
  override name = 'PushNotAllowedError';
  constructor() {
    super('Push notifications are not allowed on this device');
  }
}

export interface CapacitorPushOptions {
  plugin: PushPluginApi;
  saveInstallation: SaveInstallation;
  /** "android" or "ios", as Capacitor names the platform. */
  platform: 'android' | 'ios';
  /** The device's IANA time zone, so that the server can send reminders in the user's morning. */
  timeZone: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The kind a push of the server carries in its data ("chat" for a new message). */
function kindOf(notification: PushNotificationSchema): unknown {
  const data = notification.data as Record<string, unknown> | undefined;
  return data?.kind;
}

/**
 * The push channel of the phone build, on Capacitor's push-notifications plugin. Subscribing asks
 * for the permission when the user has not answered yet, registers the device with the system's
 * push service and saves the device's installation with its token and the one channel (the
 * server admits only the session user's own channel). The events: every notification received,
 * a received notification of the kind "chat", and a notification the user opened.
 */
export class CapacitorPushChannel implements PushChannel {
  private readonly options: Required<CapacitorPushOptions>;

  constructor(options: CapacitorPushOptions) {
    this.options = { setTimeout: (fn, ms) => setTimeout(fn, ms), ...options };
  }

  async subscribe(channel: string): Promise<void> {
    const { plugin, saveInstallation, platform, timeZone } = this.options;
    let permission = (await plugin.checkPermissions()).receive;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = (await plugin.requestPermissions()).receive;
    }
    if (permission !== 'granted') throw new PushNotAllowedError();
    const deviceToken = await this.deviceToken();
    await saveInstallation({
      // Android tokens come from Firebase Cloud Messaging, iOS ones from Apple's service.
      deviceType: platform,
      deviceToken,
      channels: [channel],
      timeZone: timeZone(),
    });
  }

  async canReceive(): Promise<boolean> {
    return (await this.options.plugin.checkPermissions()).receive === 'granted';
  }

  on(event: PushEvent, handler: (notification: unknown) => void): void {
    const { plugin } = this.options;
    if (event === 'opened') {
      void plugin.addListener('pushNotificationActionPerformed', (action) => handler(action.notification));
    } else {
      void plugin.addListener('pushNotificationReceived', (notification) => {
        if (event === 'notification' || kindOf(notification) === 'chat') handler(notification);
      });
    }
  }

  /** Registers with the system's push service; its answer comes as an event. */
  private deviceToken(): Promise<string> {
    const { plugin } = this.options;
    return new Promise<string>((resolve, reject) => {
      const handles: Array<Promise<PluginListenerHandle>> = [];
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
        outcome();
      };
      handles.push(plugin.addListener('registration', (token) => settle(() => resolve(token.value))));
      handles.push(
        plugin.addListener('registrationError', (error) =>
          settle(() => reject(new Error(`Push registration failed: ${error.error}`))),
        ),
      );
      this.options.setTimeout(
        () => settle(() => reject(new Error('Push registration did not answer'))),
        REGISTRATION_TIMEOUT_MS,
      );
      plugin.register().catch((error: unknown) => settle(() => reject(error)));
    });
  }
}
