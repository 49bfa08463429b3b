/*
 * Runs registerDeviceReadySteps against fake device services, a fake backend and a fake log, and
 * checks what those fakes recorded. Each case registers the steps through setUp while the device
 * is not yet ready, then calls makeReady and awaits the returned promise before it looks at the
 * result. Exceptions passed to onError land in `errors` and console lines in the fake log, so a
 * case can tell which of the two routes a failure took.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../backend/FakeBackend';
import { FakeDeviceServices } from '../platform/device/FakeDeviceServices';
import { FakeLog } from '../platform/FakeLog';
import { registerDeviceReadySteps } from './deviceReady';

function setUp(
  options: ConstructorParameters<typeof FakeDeviceServices>[0] = {},
  signedIn = true,
  onChatPush?: () => void,
) {
  // `steps` is handed back as a pending promise: awaiting it here would hang, since it settles
  // only after the case has called makeReady.
  const backend = new FakeBackend();
  const user = signedIn ? backend.signedInAs({ username: 'ann@example.com' }) : undefined;
  const device = new FakeDeviceServices({ ready: false, ...options });
  const log = new FakeLog();
  const errors: unknown[] = [];
  const steps = registerDeviceReadySteps({ device, backend, log, onError: (error) => errors.push(error), onChatPush });
  return { backend, user, device, log, errors, steps };
}

describe('the device-ready steps', () => {
  it('wait for the device, then set up keyboard and status bar and subscribe the user to "user_" + id', async () => {
    const { device, user, steps } = setUp();
    // Gives steps that did not wait for the device a turn to run, so the two checks below would
    // catch them.
    await Promise.resolve();
    expect(device.push?.subscriptions).toEqual([]);
    expect(device.keyboard?.accessoryBarHidden).toBe(false);
    device.makeReady();
    await steps;
    expect(device.keyboard).toMatchObject({ accessoryBarHidden: true, scrollDisabled: true });
    expect(device.statusBar?.lightContent).toBe(true);
    expect(device.push?.subscriptions).toEqual([`user_${user?.id}`]);
  });

  it('make no subscription without a session', async () => {
    const { device, steps } = setUp({}, false);
    device.makeReady();
    await steps;
    expect(device.push?.subscriptions).toEqual([]);
  });

  it('skip the services the device lacks, reporting nothing', async () => {
    const { device, steps, errors, log } = setUp({ push: false, keyboard: false, statusBar: false });
    device.makeReady();
    await steps;
    expect(errors).toEqual([]);
    expect(log.errors).toEqual([]);
  });

  it('write a failed subscription to the console log and carry on', async () => {
    const { device, steps, log, errors } = setUp();
    const failure = new Error('no push service');
    // Has to be set before makeReady, because the subscription is started while the steps run.
    device.push!.failNextSubscribe = failure;
    device.makeReady();
    await steps;
    // The steps start the subscription without waiting for it, so `steps` may resolve before the
    // rejection has been logged; this extra turn lets that handler run.
    await Promise.resolve();
    expect(log.errors).toEqual([['Push subscription failed:', failure]]);
    expect(errors).toEqual([]);
  });

  it('tell a chat push, and no other, to the badge', async () => {
    let told = 0;
    const { device, steps } = setUp({}, true, () => (told += 1));
    device.makeReady();
    await steps;
    // Three events go out but `told` ends at 1, since the badge callback listens to "chat" alone.
    for (const event of ['notification', 'opened', 'chat'] as const) device.push!.emit(event, {});
    expect(told).toBe(1);
  });

  it.each([
    ['notification', 'Push notification received:'],
    ['chat', 'Chat notification received:'],
    ['opened', 'Push notification opened:'],
  ] as const)('write a diagnostic line for the push event "%s"', async (event, line) => {
    const { device, steps, log } = setUp();
    device.makeReady();
    await steps;
    device.push!.emit(event, { message: 'hi' });
    expect(log.infos).toEqual([[line, { message: 'hi' }]]);
  });

  it.each([
    ['keyboard', { keyboard: false }],
    ['status bar', { statusBar: false }],
    ['push', { push: false }],
  ] as const)('without the %s, still run the steps of the services that are there', async (_name, absent) => {
    const { device, user, steps, errors } = setUp(absent);
    device.makeReady();
    await steps;
    if (device.keyboard) expect(device.keyboard).toMatchObject({ accessoryBarHidden: true, scrollDisabled: true });
    if (device.statusBar) expect(device.statusBar.lightContent).toBe(true);
    if (device.push) expect(device.push.subscriptions).toEqual([`user_${user?.id}`]);
    // The checks above are skipped for an absent service, so this makes sure that just one of the
    // three is missing and two were really checked.
    expect([device.keyboard, device.statusBar, device.push].filter(Boolean)).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
