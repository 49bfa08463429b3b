import { consoleLog } from '../platform/Log';
import { followColorScheme } from '../platform/display/colorScheme';
import { startFirstPaint } from './firstPaint/startFirstPaint';
import { showStartFailure } from './startFailure';

// The page's first script: it draws the first screen it can before the app's code has run (see
// startFirstPaint), then starts the app with what it has already asked for.

followColorScheme(document, window);
const firstPaint = startFirstPaint(document, window);

// The app's code is run in one task and started in the next, so the page can take input and
// paint between the two instead of being busy for one long task.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

// As soon as the app's code is there, the drawn grid takes taps; the app itself starts once the
// first paint has been shown (or could not be drawn).
const appCode = import('./main').then((app) => ({ app, early: app.startEarly(firstPaint.startUp) }));
Promise.all([appCode, firstPaint.ready])
  .then(async ([{ app, early }]) => {
    await nextTask();
    firstPaint.appStarting();
    return app.startApp(firstPaint.startUp, early);
  })
  .catch((error: unknown) => {
    consoleLog.error('Verdalin could not start:', error);
    showStartFailure(document, error);
  });
