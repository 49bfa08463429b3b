import type { AppState } from './AppState';
import type { Backend } from '../backend/Backend';
import type { Clock } from '../platform/Clock';
import type { DeviceServices } from '../platform/device/DeviceServices';
import type { KeyValueStore } from '../platform/KeyValueStore';
import type { Log } from '../platform/Log';
import type { Navigator } from '../platform/navigation/Navigator';
import type { Timers } from '../platform/Timers';
import type { Ui } from '../platform/ui/Ui';
import type { ConnectionReturns } from '../platform/pwa/onlineStatus';

/**
 * Everything a screen controller may be given. Each controller's constructor takes the subset
 * it uses (`Pick<ControllerDeps, 'backend' | 'ui'>`); `params` are the navigation state's
 * address parameters (such as `chatId`).
 */
export interface ControllerDeps {
  backend: Backend;
  ui: Ui;
  navigator: Navigator;
  clock: Clock;
  appState: AppState;
  device: DeviceServices;
  log: Log;
  timers: Timers;
  store: KeyValueStore;
  params: Record<string, string>;
  /** Says when the server can be reached again after it could not. */
  connection?: ConnectionReturns;
  /** The habit grid's first answer, when the page's first script asked for it before the app started. */
  firstHabitLog?: FirstHabitLog;
  /** The choices made on the habit grid drawn before the app started, when it took taps. */
  earlyCellChoices?: EarlyCellChoices;
}

/**
 * Hands the habit grid's first load an answer of "getHabitLog" asked for before the app started,
 * when it asks with the same parameters; undefined when the grid is to ask for itself.
 */
export type FirstHabitLog = (params: { userId: string | undefined; timeZone: string }) => Promise<unknown> | undefined;

/** A day's state chosen for a habit's cell: the day "YYYY-MM-DD" and the state's code. */
export interface CellChoice {
  habitId: string;
  dayKey: string;
  state: number;
}

/**
 * Hands the habit grid's controller the choices made on the grid drawn before the app started:
 * those made already at once, later ones as they are made; only the first controller that asks
 * gets them.
 */
export type EarlyCellChoices = (save: (choice: CellChoice) => void) => void;
