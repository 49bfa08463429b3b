import { userChannel } from '../../common/records';
import type { Backend } from '../backend/Backend';
import { logFailure } from '../core/logFailure';
import type { DeviceServices, PushEvent } from '../platform/device/DeviceServices';
import type { Log } from '../platform/Log';

export interface DeviceReadyDeps {
  device: DeviceServices;
  backend: Pick<Backend, 'currentUser'>;
  log: Log;
  /** The exception reporter, for exceptions thrown by a device service. */
  onError: (error: unknown, cause?: unknown) => void;
  /** A chat notification arrived (the Messages tab's badge reads its count again). */
  onChatPush?: () => void;
}

const PUSH_EVENT_LINES: Record<PushEvent, string> = {
  notification: 'Push notification received:',
  chat: 'Chat notification received:',
  opened: 'Push notification opened:',
};

/**
 * Runs the device-ready steps once the device reports ready. Nothing waits for them: the first
 * screen may be shown before or after. Resolves when they have run.
 */
export function registerDeviceReadySteps(deps: DeviceReadyDeps): Promise<void> {
  return deps.device.ready.then(
    () => runDeviceReadySteps(deps),
    (error: unknown) => deps.onError(error, 'device ready'),
  );
}

/**
 * The keyboard (no accessory bar, no scrolling of its own), the status bar (light content) and
 * the push channel ("user_" and the id of the stored session's user, and a diagnostic line for
 * each push event). A service the device lacks is skipped.
 */
function runDeviceReadySteps({ device, backend, log, onError, onChatPush }: DeviceReadyDeps): void {
  const step = (name: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      onError(error, `device ready: ${name}`);
    }
  };
  const { keyboard, statusBar, push } = device;
  if (keyboard) {
    step('keyboard', () => {
      keyboard.hideAccessoryBar();
      keyboard.disableScroll();
    });
  }
  if (statusBar) step('status bar', () => statusBar.setLightContent());
  if (push) {
    step('push subscription', () => {
      const user = backend.currentUser();
      if (!user?.id) return;
      push.subscribe(userChannel(user.id)).then(
        () => {},
        (error: unknown) => logFailure(log, 'Push subscription', error),
      );
    });
    for (const event of Object.keys(PUSH_EVENT_LINES) as PushEvent[]) {
      step(`push ${event} event`, () =>
        push.on(event, (notification) => log.info(PUSH_EVENT_LINES[event], notification)),
      );
    }
    if (onChatPush) step('push chat badge', () => push.on('chat', () => onChatPush()));
  }
}
