import type { App } from 'vue';

export type ExceptionReporter = (error: unknown, cause?: unknown) => void;

/**
 * Puts the exception reporter in place of the framework's own handling of uncaught exceptions:
 * Vue's (controller set-up, life-cycle events, actions bound in templates) and the web view's
 * (timers, event listeners, promises nobody handles). Each exception is reported once; the
 * reporter writes it to the console log itself, so the web view's own report is suppressed.
 */
export function installExceptionReporter(app: App, win: Window, report: ExceptionReporter): void {
  app.config.errorHandler = (error, _instance, info) => report(error, info);
  win.addEventListener('error', (event: ErrorEvent) => {
    event.preventDefault();
    report(event.error ?? event.message);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    event.preventDefault();
    report(event.reason, 'unhandled promise rejection');
  });
}
