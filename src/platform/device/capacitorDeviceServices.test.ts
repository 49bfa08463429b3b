/*
 * Checks which adapter `phoneDeviceServices` picks for each service, given whether the app runs
 * natively, on which platform and with which plugins. The helper `services` builds a runtime from
 * these three values and returns the result next to the web services, so that a test can tell a
 * phone adapter by its class and a web service by its identity.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../FakeLog';
import { CapacitorKeyboard, CapacitorStatusBar } from './capacitorKeyboard';
import { CapacitorLocalNotifications } from './capacitorLocalNotifications';
import { CapacitorPushChannel } from './capacitorPush';
import { CapacitorFileExport } from './fileExport';
import { phoneDeviceServices, type PhonePlugins } from './capacitorDeviceServices';
import { FakeDeviceServices } from './FakeDeviceServices';

const ALL = ['LocalNotifications', 'PushNotifications', 'Keyboard', 'StatusBar', 'Filesystem', 'Share'];
// The adapters only keep their plugin until a call; nothing is called here.
const plugins = { fileExport: { where: {} } } as unknown as PhonePlugins;

function services(native: boolean, platform: string, available: string[]) {
  // Push, keyboard and status bar are off here, so their phone versions cannot be confused with a
  // web fallback, and undefined means that neither side supplied one. Local notifications and file
  // export stay on, to be compared by identity.
  const web = new FakeDeviceServices({ push: false, keyboard: false, statusBar: false });
  const device = phoneDeviceServices(
    {
      isNativePlatform: () => native,
      getPlatform: () => platform,
      isPluginAvailable: (name) => available.includes(name),
    },
    plugins,
    web,
    { saveInstallation: () => Promise.resolve(), log: new FakeLog(), timeZone: () => 'UTC' },
  );
  return { device, web };
}

describe('choosing the device services', () => {
  it('takes every phone adapter when running natively with its plugin', () => {
    const { device, web } = services(true, 'ios', ALL);
    expect(device.ready).toBe(web.ready);
    expect(device.localNotifications).toBeInstanceOf(CapacitorLocalNotifications);
    expect(device.push).toBeInstanceOf(CapacitorPushChannel);
    expect(device.keyboard).toBeInstanceOf(CapacitorKeyboard);
    expect(device.statusBar).toBeInstanceOf(CapacitorStatusBar);
    expect(device.fileExport).toBeInstanceOf(CapacitorFileExport);
  });

  // Each row fails one half of the condition: the first has all plugins but is not native, the
  // second is native but has no plugins.
  it.each([
    ['in a browser, where Capacitor offers web versions of the plugins', false, 'web', ALL],
    ['on a phone build without the plugins', true, 'android', []],
  ])('keeps the web services %s: push, keyboard and status bar absent', (_name, native, platform, available) => {
    const { device, web } = services(native, platform, available);
    expect(device.localNotifications).toBe(web.localNotifications);
    expect(device.fileExport).toBe(web.fileExport);
    expect(device.push).toBeUndefined();
    expect(device.keyboard).toBeUndefined();
    expect(device.statusBar).toBeUndefined();
  });

  it('chooses each service on its own', () => {
    // Running natively on Android is not enough for push: its own plugin is missing from the list,
    // so it falls back to the web's undefined.
    const { device } = services(true, 'android', ['Keyboard']);
    expect(device.keyboard).toBeInstanceOf(CapacitorKeyboard);
    expect(device.push).toBeUndefined();
    expect(device.statusBar).toBeUndefined();
  });
});
