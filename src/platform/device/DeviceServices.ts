/*
 * The device's services as the app sees them: types alone, which the adapters beside them (the web's
 * and Capacitor's) implement and import, so that this module imports none of them.
 */

/** Local notifications of the device. */
export interface LocalNotifications {
  /** Where the user allows notifications for the app: the browser's settings or the phone's. */
  readonly settingsOf: 'browser' | 'phone';
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** A reminder repeated every day at hour:minute local time. */
  scheduleDaily(reminder: { id: number; title: string; text: string; hour: number; minute: number }): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The local time of day of the daily reminder with this id, or undefined when none is scheduled. */
  scheduledDaily(id: number): Promise<{ hour: number; minute: number } | undefined>;
}

export type PushEvent = 'notification' | 'chat' | 'opened';

/** What the backend keeps of a device that receives pushes. */
export interface DeviceInstallation {
  /** "android", "ios" or "web". */
  deviceType: string;
  /** The token of the system's push service; a browser's push subscription as JSON. */
  deviceToken: string;
  channels: string[];
  /** The device's IANA time zone, so that the server can send reminders in the user's morning. */
  timeZone: string;
  /**
   * A browser's daily reminder, "HH:mm" in `timeZone`, which the server then pushes; null clears
   * it, and absent leaves it as it is. The phones remind by themselves and send none.
   */
  dailyReminder?: string | null;
}

/** Stores a device's installation with the backend; built by the composition root. */
export type SaveInstallation = (installation: DeviceInstallation) => Promise<void>;

/** The device's push channel subscription and its events. */
export interface PushChannel {
  subscribe(channel: string): Promise<void>;
  on(event: PushEvent, handler: (notification: unknown) => void): void;
  /** Whether pushes can arrive here: the user allows them (asking nothing). */
  canReceive(): Promise<boolean>;
}

export interface Keyboard {
  hideAccessoryBar(): void;
  disableScroll(): void;
}

export interface StatusBar {
  setLightContent(): void;
}

/** A text file made by the app for the user to keep. */
export interface ExportFile {
  name: string;
  mimeType: string;
  text: string;
}

/** Hands files made by the app to the user. */
export interface FileExport {
  /** Downloaded in a browser; offered through the share sheet on a phone. */
  exportFiles(title: string, files: ExportFile[]): Promise<void>;
}

/** What the phone build asks Capacitor about its plugins. */
export interface CapacitorRuntime {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

/**
 * The device services; a service the device does not have is undefined and the steps that
 * need it are skipped.
 */
export interface DeviceServices {
  /** Resolves once the device reports ready. */
  ready: Promise<void>;
  /** Files made for the user (the data export): downloads in a browser, the share sheet on a phone. */
  fileExport?: FileExport;
  localNotifications?: LocalNotifications;
  push?: PushChannel;
  keyboard?: Keyboard;
  statusBar?: StatusBar;
}
