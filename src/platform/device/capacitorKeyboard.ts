import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { Log } from '../Log';
import type { Keyboard, StatusBar } from './DeviceServices';

/** The parts of Capacitor's keyboard plugin used here. */
export interface KeyboardPluginApi {
  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void>;
  setScroll(options: { isDisabled: boolean }): Promise<void>;
}

/** The parts of Capacitor's status-bar plugin used here. */
export type StatusBarPluginApi = Pick<StatusBarPlugin, 'setStyle'>;

/** A plugin call that a platform does not have (the accessory bar is iOS's) is no failure. */
function isUnimplemented(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED';
}

function logFailure(log: Log, what: string) {
  return (error: unknown) => {
    if (!isUnimplemented(error)) log.error(`${what} failed:`, error);
  };
}

/** The keyboard of the phone build: no accessory bar above it, no scrolling of its own. */
export class CapacitorKeyboard implements Keyboard {
  constructor(
    private readonly plugin: KeyboardPluginApi,
    private readonly log: Log,
  ) {}

  hideAccessoryBar(): void {
    this.plugin.setAccessoryBarVisible({ isVisible: false }).catch(logFailure(this.log, 'Hiding the accessory bar'));
  }

  disableScroll(): void {
    this.plugin.setScroll({ isDisabled: true }).catch(logFailure(this.log, 'Switching off keyboard scrolling'));
  }
}

/** The status bar of the phone build. */
export class CapacitorStatusBar implements StatusBar {
  constructor(
    private readonly plugin: StatusBarPluginApi,
    private readonly log: Log,
  ) {}

  setLightContent(): void {
    // The plugin's "dark" style is light text, meant for a dark bar.
    this.plugin.setStyle({ style: Style.Dark }).catch(logFailure(this.log, 'Setting the status bar style'));
  }
}
