import type { Log } from '../Log';
import {
  CapacitorKeyboard,
  CapacitorStatusBar,
  type KeyboardPluginApi,
  type StatusBarPluginApi,
} from './capacitorKeyboard';
import { phoneLocalNotifications, type LocalNotificationsPluginApi } from './capacitorLocalNotifications';
import { CapacitorPushChannel, type PushPluginApi } from './capacitorPush';
import type { CapacitorRuntime, DeviceServices, SaveInstallation } from './DeviceServices';
import { phoneFileExport } from './fileExport';

export interface PhoneRuntime extends CapacitorRuntime {
  getPlatform(): string;
}

export interface PhonePlugins {
  localNotifications: LocalNotificationsPluginApi;
  push: PushPluginApi;
  keyboard: KeyboardPluginApi;
  statusBar: StatusBarPluginApi;
  /** The share sheet of the data export and where its files are written first. */
  fileExport: Parameters<typeof phoneFileExport>[1] & { where: Parameters<typeof phoneFileExport>[2] };
}

/**
 * The device services of the phone build: each one the phone's own when Capacitor runs natively
 * and has its plugin, otherwise the web's (local notifications) or absent (push, keyboard and
 * status bar), so that its device-ready step is skipped. Capacitor reports plugins available in a
 * browser as well (with web versions of its own), hence the native platform is asked too.
 */
export function phoneDeviceServices(
  runtime: PhoneRuntime,
  plugins: PhonePlugins,
  web: DeviceServices,
  env: { saveInstallation: SaveInstallation; log: Log; timeZone: () => string },
): DeviceServices {
  const native = runtime.isNativePlatform();
  const has = (name: string) => native && runtime.isPluginAvailable(name);
  const platform = runtime.getPlatform();
  return {
    ready: web.ready,
    localNotifications: phoneLocalNotifications(runtime, plugins.localNotifications) ?? web.localNotifications,
    push:
      has('PushNotifications') && (platform === 'android' || platform === 'ios')
        ? new CapacitorPushChannel({
            plugin: plugins.push,
            saveInstallation: env.saveInstallation,
            platform,
            timeZone: env.timeZone,
          })
        : web.push,
    keyboard: has('Keyboard') ? new CapacitorKeyboard(plugins.keyboard, env.log) : web.keyboard,
    statusBar: has('StatusBar') ? new CapacitorStatusBar(plugins.statusBar, env.log) : web.statusBar,
    fileExport: phoneFileExport(runtime, plugins.fileExport, plugins.fileExport.where) ?? web.fileExport,
  };
}
