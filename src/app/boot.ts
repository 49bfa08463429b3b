import { consoleLog } from '../platform/Log';
import { followColorScheme } from '../platform/display/colorScheme';
import { startFirstPaint } from './firstPaint/startFirstPaint';
import { showStartFailure } from './startFailure';

// The page's first script: it draws the first screen it can before the app's code has run (see
// startFirstPaint), then starts the app with what it has already asked for.

followColorScheme(document, window);
const firstPaint = startFirstPaint(document, window);

Promise.all([import('./main'), firstPaint.ready])
  .then(([app]) => {
    firstPaint.appStarting();
    return app.startApp(firstPaint.startUp);
  })
  .catch((error: unknown) => {
    consoleLog.error('Verdalin could not start:', error);
    showStartFailure(document, error);
  });
