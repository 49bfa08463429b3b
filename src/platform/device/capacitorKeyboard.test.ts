/*
 * Checks that the keyboard and status bar adapters pass the right settings to their plugins, and
 * that a rejected plugin call is either ignored or logged but never reaches the caller. The
 * adapter methods return nothing to await, so each test calls them, waits with `settle` and only
 * then looks at the plugin and the log.
 */
import { Style } from '@capacitor/status-bar';
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../FakeLog';
import {
  CapacitorKeyboard,
  CapacitorStatusBar,
  type KeyboardPluginApi,
  type StatusBarPluginApi,
} from './capacitorKeyboard';

/**
 * The adapter recognises this failure by its `code` alone; the message plays no part.
 */
const unimplemented = Object.assign(new Error('Not implemented on android.'), { code: 'UNIMPLEMENTED' });
/**
 * A timer runs after the promise callbacks already queued, so by then the adapter's `catch` has
 * seen a rejected call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The keyboard plugin: records its settings; a call can fail as the platform makes it. */
class FakeKeyboardPlugin implements KeyboardPluginApi {
  accessoryBarVisible = true;
  scrollDisabled = false;
  failAccessoryBar: Error | undefined;

  setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void> {
    if (this.failAccessoryBar) return Promise.reject(this.failAccessoryBar);
    this.accessoryBarVisible = options.isVisible;
    return Promise.resolve();
  }

  setScroll(options: { isDisabled: boolean }): Promise<void> {
    this.scrollDisabled = options.isDisabled;
    return Promise.resolve();
  }
}

describe('keyboard and status bar on the Capacitor plugins', () => {
  it('hide the accessory bar, switch off scrolling and set light text on the status bar', async () => {
    const keyboardPlugin = new FakeKeyboardPlugin();
    const styles: Style[] = [];
    const statusBarPlugin: StatusBarPluginApi = {
      // `void` drops the number that `push` returns, so the promise resolves to undefined as the
      // adapter's plugin type asks.
      setStyle: ({ style }) => Promise.resolve(void styles.push(style)),
    };
    const log = new FakeLog();
    const keyboard = new CapacitorKeyboard(keyboardPlugin, log);

    keyboard.hideAccessoryBar();
    keyboard.disableScroll();
    new CapacitorStatusBar(statusBarPlugin, log).setLightContent();
    await settle();

    expect(keyboardPlugin).toMatchObject({ accessoryBarVisible: false, scrollDisabled: true });
    expect(styles).toEqual([Style.Dark]);
    expect(log.errors).toEqual([]);
  });

  it.each([
    ['a call the platform lacks (Android has no accessory bar) passes silently', unimplemented, 0],
    ['any other failure is logged, never thrown', new Error('bridge gone'), 1],
  ])('%s', async (_name, failure, logged) => {
    const plugin = new FakeKeyboardPlugin();
    plugin.failAccessoryBar = failure;
    const log = new FakeLog();

    // This only rules out a synchronous throw; the rejection is handled later, hence the log is
    // checked after `settle`.
    expect(() => new CapacitorKeyboard(plugin, log).hideAccessoryBar()).not.toThrow();
    await settle();

    expect(log.errors).toHaveLength(logged);
  });
});
