// Vant's base styles and those of the dialogs come before the theme that adjusts
// them; every other component's styles come with the module that uses it.
import 'vant/es/style/base.css';
import 'vant/es/dialog/style/index';
import './theme.css';
// the choice sheet is drawn with plain elements in the classes of Vant's action sheet
import 'vant/es/action-sheet/style/index';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import { createApp, markRaw, reactive } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import type { ControllerDeps } from '../core/ControllerDeps';
import { firstUse } from '../core/firstUse';
import type { AppServices } from '../services/AppServices';
import { Friends } from '../services/Friends';
import { Messages, unreadConversationsIn } from '../services/Messages';
import { deviceTimeZone, systemClock } from '../platform/Clock';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem as FilesystemPlugin } from '@capacitor/filesystem';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import { LocalNotifications as CapacitorLocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Preferences as PreferencesPlugin } from '@capacitor/preferences';
import { PushNotifications as PushPlugin } from '@capacitor/push-notifications';
import { Share as SharePlugin } from '@capacitor/share';
import { StatusBar as StatusBarPlugin } from '@capacitor/status-bar';
import { phoneDeviceServices } from '../platform/device/capacitorDeviceServices';
import { PreferencesKeyValueStore } from '../platform/device/PreferencesKeyValueStore';
import { createWebDeviceServices } from '../platform/device/webDeviceServices';
import { consoleLog } from '../platform/Log';
import { BackLayers } from '../platform/navigation/BackLayers';
import { NavigationLayer } from '../platform/navigation/NavigationLayer';
import { buildRoutes } from '../platform/navigation/routes';
import { CONTROLLER_DEPS } from '../platform/navigation/useScreenController';
import { createVantUi } from '../platform/ui/vant/VantUi';
import { WebKeyValueStore } from '../platform/WebKeyValueStore';
import { connectionReturns, ONLINE_STATUS, serverHealthCheck, watchOnlineStatus } from '../platform/pwa/onlineStatus';
import { registerServiceWorker } from '../platform/pwa/registerServiceWorker';
import { webTimers } from '../platform/WebTimers';
import App from './App.vue';
import type { AppState } from '../core/AppState';
import { backendServerUrl, loadAppSettings } from './appSettings';
import { registerDeviceReadySteps } from './deviceReady';
import { registerDisplayHelpers } from './displayHelpers';
import { installExceptionReporter } from './exceptionHandling';
import { createExceptionReporter } from './exceptionReporter';
import { FALLBACK_ADDRESS, keptStateNames, NAVIGATION_STATES } from './navigationStates';
import { firstHabitLogOf } from './firstPaint/firstHabitLog';
import { handOverLogin } from './firstPaint/loginPaint';
import { pageBackend, type StartUp } from './firstPaint/startFirstPaint';
import { installationSaver } from './pushInstallation';
import { setRelativeTimeWording } from '../platform/relativeTime';
import { showStartFailure } from './startFailure';
import { tabRoots } from '../controllers/tabBar';
import { isHabitLog } from '../controllers/habitGrid';
import { askDayState } from '../controllers/HabitsCtrl';
import { showLoggedOut } from '../controllers/sessionEnded';
import type { EarlyCellChoices } from '../core/ControllerDeps';
import type { Ui } from '../platform/ui/Ui';
import { earlyCellTaps, type AskDayState } from './earlyCellTaps';

// The composition root: the only place that builds the real adapters and hands them on.

// The app's code is loaded: the relative-time wording. (The chart colour defaults are set on
// Chart.js when the progress screen loads it.)
setRelativeTimeWording();
Locale.use('en-US', enUS);

/** What the app sets up as soon as its code has loaded, before it starts: the UI, and the drawn grid taking taps. */
export interface EarlyStart {
  ui: Ui;
  /** What is open above the screens (pop-ups, sheets), which the back button closes first. */
  layers: BackLayers;
  earlyCellChoices: Promise<EarlyCellChoices | undefined>;
}

/**
 * Run as soon as the app's code has loaded, while the page's first paint may still be on its way
 * to the screen: from then on the grid the page's first script drew takes taps on its cells.
 */
export function startEarly(startUp: StartUp = {}): EarlyStart {
  // made before the router, so that it hears the back button first
  const layers = new BackLayers(window);
  const ui = createVantUi(layers);
  const ask: AskDayState = (dayIndex) => askDayState({ ui, clock: systemClock }, dayIndex);
  return { ui, layers, earlyCellChoices: gridTakingTaps(startUp, ask).catch(() => undefined) };
}

/**
 * Starts the app, with what the page's first script has prepared: the settings, the backend with
 * its session and the habit grid's call, when it made them.
 */
export async function startApp(startUp: StartUp = {}, early: EarlyStart = startEarly(startUp)): Promise<void> {
  try {
    await start(startUp, early);
  } catch (error) {
    consoleLog.error('Verdalin could not start:', error);
    showStartFailure(document, error);
  }
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lets the grid the page's first script drew take taps on its cells (see earlyCellTaps), once its
 * answer has come and it is drawn, then waits for the browser's next frame, in which a tap made
 * meanwhile opens its choices.
 */
async function gridTakingTaps(startUp: StartUp, ask: AskDayState): Promise<EarlyCellChoices | undefined> {
  if (!startUp.habitGrid) return undefined;
  // the first paint draws the grid as the answer comes, before this goes on
  const result = await startUp.habitGrid.answer.catch(() => undefined);
  if (!document.querySelector('#app > .first-paint')) return undefined;
  const choices = isHabitLog(result) ? earlyCellTaps(document, result, ask) : undefined;
  if (choices) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return choices;
}

async function start(startUp: StartUp, early: EarlyStart): Promise<void> {
  // 1. The settings and the backend (the page's first script's, when it made them), and the
  // exception reporter, which reports through that backend.
  const settings =
    startUp.settings ?? (await loadAppSettings(document, (address) => fetch(address, { cache: 'no-store' })));
  const backend = startUp.backend ?? pageBackend(document, window, settings);
  const log = consoleLog;
  const reportException = createExceptionReporter({ backend, log });
  const { ui } = early;
  // The grid drawn before the app's code had run takes taps on its cells since the code loaded,
  // and the browser got one frame to hand it those already made, before the app builds its own screens.
  const earlyCellChoices = await early.earlyCellChoices;

  // 2. The navigation (the states, with the fallback address), the device's services, the store,
  // and what the controllers are given.
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(NAVIGATION_STATES, FALLBACK_ADDRESS),
  });
  const navigation = new NavigationLayer({
    router,
    tabRoots: tabRoots(),
    keptStates: keptStateNames(),
    onError: reportException,
    layers: early.layers,
  });
  const saveInstallation = installationSaver(backend);
  const webDevice = createWebDeviceServices({
    window,
    timers: webTimers,
    clock: systemClock,
    webPush: {
      publicKey: settings.webPushKey,
      saveInstallation,
      currentUserId: () => backend.currentUser()?.id,
      timeZone: deviceTimeZone,
    },
  });
  // The phone build's services where Capacitor has their plugins; a browser keeps the web's.
  const device = phoneDeviceServices(
    Capacitor,
    {
      localNotifications: CapacitorLocalNotificationsPlugin,
      push: PushPlugin,
      keyboard: KeyboardPlugin,
      statusBar: StatusBarPlugin,
      fileExport: {
        filesystem: FilesystemPlugin,
        share: SharePlugin,
        where: { directory: Directory.Cache, encoding: Encoding.UTF8 },
      },
    },
    webDevice,
    { saveInstallation, log, timeZone: deviceTimeZone },
  );
  // The phone keeps texts in its preferences, read into memory before the first screen.
  const store =
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Preferences')
      ? await PreferencesKeyValueStore.load(PreferencesPlugin, log)
      : new WebKeyValueStore();
  const reachServer = serverHealthCheck(fetch.bind(window), `${backendServerUrl(document)}/health`);
  const online = watchOnlineStatus({ win: window, reachServer, timers: webTimers });
  // The ports and services are marked raw, so that a screen's reactive controller hands out the
  // objects themselves, never reactive proxies of them; `AppState` is the one reactive value.
  const appState = reactive<AppState>({});
  const deps: Omit<ControllerDeps, 'params'> & AppServices = {
    backend: markRaw(backend),
    ui: markRaw(ui),
    navigator: markRaw(navigation),
    clock: markRaw(systemClock),
    appState,
    device: markRaw(device),
    log: markRaw(log),
    timers: markRaw(webTimers),
    store: markRaw(store),
    // made when the friends screen or the conversation list first asks for the friend list
    friends: markRaw(firstUse(() => markRaw(new Friends({ backend, log, appState })))),
    messages: markRaw(new Messages({ backend, log })),
    firstHabitLog: firstHabitLogOf(startUp.habitGrid, systemClock),
    connection: markRaw(connectionReturns(online)),
    earlyCellChoices,
  };

  // A session that ended elsewhere (a log-out in another tab, a password changed on another
  // device) leads to the login screen, which says so, whatever screen was asking.
  backend.onSessionEnded(() => void showLoggedOut(deps));

  // 3. The Vue app: the exception reporter in place of Vue's and the page's own handling, the
  // navigation, the controllers' dependencies, the display helpers, the online status. The screen
  // is drawn in a task of its own: the page can take input and paint between the two.
  await nextTask();
  const app = createApp(App);
  installExceptionReporter(app, window, reportException);
  app.use(navigation);
  app.provide(CONTROLLER_DEPS, deps);
  registerDisplayHelpers(app);
  app.provide(ONLINE_STATUS, online);

  // 4. The device-ready steps; the first navigation does not wait for them.
  void registerDeviceReadySteps({
    device,
    backend,
    log,
    onError: reportException,
    // a new message: the Messages tab's badge reads the conversation list again
    onChatPush: () => deps.messages.all((chats) => (appState.unreadConversations = unreadConversationsIn(chats))),
  });

  // 5. The first navigation, to the state the address names (the grid's, when the page's first
  // script found a session); an address that names none goes to "/login", which sends a user who
  // is signed in on to the grid.
  app.use(router);
  // The login screen drawn before the app's code had run hands what was typed on it to the app's
  // own: the app's screen is drawn in the mount itself (the first navigation has arrived), so no
  // keystroke can fall between the two.
  // (a failed first navigation is the navigation layer's to report, as without it)
  if (startUp.typedLogin) await router.isReady().catch(() => undefined);
  const typedLogin = startUp.typedLogin?.();
  app.mount('#app');
  if (typedLogin) handOverLogin(document, typedLogin);

  // 6. The offline shell of the installable web app (the development server builds no worker).
  if (import.meta.env.PROD) registerServiceWorker(window, log);
}
