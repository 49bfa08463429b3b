/** Local notifications of the device. */
export interface LocalNotifications {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** A reminder repeated every day at hour:minute local time. */
  scheduleDaily(reminder: { id: number; title: string; text: string; hour: number; minute: number }): Promise<void>;
  cancel(id: number): Promise<void>;
}

export type PushEvent = 'notification' | 'chat' | 'opened';

/** The device's push channel subscription and its events. */
export interface PushChannel {
  subscribe(channel: string): Promise<void>;
  on(event: PushEvent, handler: (notification: unknown) => void): void;
}

export interface Keyboard {
  hideAccessoryBar(): void;
  disableScroll(): void;
}

export interface StatusBar {
  setLightContent(): void;
}

/**
 * The device services; a service the device does not have is undefined and the steps that
 * need it are skipped.
 */
export interface DeviceServices {
  /** Resolves once the device reports ready. */
  ready: Promise<void>;
  localNotifications?: LocalNotifications;
  push?: PushChannel;
  keyboard?: Keyboard;
  statusBar?: StatusBar;
}
