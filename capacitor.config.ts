import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';

/**
 * The phone build. The native projects ("android/", "ios/") are made on a developer machine with
 * `npm run cap:add:android` / `npm run cap:add:ios` and are not kept in the repository; every
 * `npm run cap:sync` builds the web app and copies it with the plugins into them.
 *
 * The app talks to its server under the same origin as its page (the API under "/parse", the
 * settings in the page), so the phone build loads the page from the Verdalin server named by
 * VERDALIN_SERVER_URL when the projects are synced (for example https://verdalin.example.org).
 * Without it the build shows the bundled page, which suits only a server on the same address.
 */
const serverUrl = process.env.VERDALIN_SERVER_URL?.replace(/\/+$/, '');
if (serverUrl && !/^https:\/\//.test(serverUrl)) {
  throw new Error(`VERDALIN_SERVER_URL must be an https address, not ${serverUrl}`);
}

const config: CapacitorConfig = {
  appId: 'app.verdalin',
  appName: 'Verdalin',
  webDir: 'dist',
  ...(serverUrl ? { server: { url: `${serverUrl}/`, cleartext: false } } : {}),
  plugins: {
    // The app's own layout keeps its footer bars above the keyboard.
    Keyboard: { resize: KeyboardResize.Body, resizeOnFullScreen: true },
    StatusBar: { overlaysWebView: false, backgroundColor: '#237a54' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { iconColor: '#2f9b6c' },
  },
};

export default config;
