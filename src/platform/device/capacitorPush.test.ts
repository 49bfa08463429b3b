/*
 * Checks the push channel from the permission through the registration token to the saved
 * installation, and the passing on of notification events to handlers. `FakePushPlugin` answers a
 * registration by an event, as the phone does, and `setUp` joins it to a channel whose saves and
 * timeouts are collected in arrays. The tests therefore decide whether a save fails and when a
 * timeout fires, without waiting for real time.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PermissionStatus, PushNotificationSchema } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { CapacitorPushChannel, PushNotAllowedError, type PushPluginApi } from './capacitorPush';
import type { DeviceInstallation } from './DeviceServices';

/**
 * With a `never` parameter, listeners for every kind of event fit this one type; `emit` casts back
 * before it calls them.
 */
type Listener = (value: never) => void;

/**
 * The plugin as the phone has it: a permission that a request may change, a registration that
 * answers with a token or an error event, and the notification events.
 */
class FakePushPlugin implements PushPluginApi {
  readonly listeners = new Map<string, Set<Listener>>();
  requests = 0;
  registrations = 0;
  /** What `register` leads to: a token event, an error event, or nothing at all. */
  registration: { token: string } | { error: string } | 'silent' = { token: 'token-1' };

  constructor(
    public receive: PermissionState = 'prompt',
    private readonly answer: PermissionState = 'granted',
  ) {}

  checkPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ receive: this.receive });
  }

  /**
   * A request changes the state only from 'prompt'; once granted or denied, it just reports what
   * was decided.
   */
  requestPermissions(): Promise<PermissionStatus> {
    this.requests++;
    if (this.receive === 'prompt') this.receive = this.answer;
    return Promise.resolve({ receive: this.receive });
  }

  register(): Promise<void> {
    this.registrations++;
    const outcome = this.registration;
    // The event goes out in a microtask queued before the returned promise is awaited, so it
    // arrives before code after `await register()` continues. Listeners have to be in place before
    // `register` is called, or they miss the token.
    queueMicrotask(() => {
      if (outcome === 'silent') return;
      if ('token' in outcome) this.emit('registration', { value: outcome.token });
      else this.emit('registrationError', { error: outcome.error });
    });
    return Promise.resolve();
  }

  addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set.add(listener));
    // Removing takes the listener out of the shared set, which is how `listenerCount` shows
    // whether the channel has cleaned up.
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  emit(eventName: string, value: unknown): void {
    // Loops over the live set; a listener that removes itself while being called does not disturb
    // the others.
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (value: unknown) => void)(value);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

function setUp(plugin = new FakePushPlugin(), platform: 'android' | 'ios' = 'android') {
  const saved: DeviceInstallation[] = [];
  let failure: Error | undefined;
  const saveInstallation = async (installation: DeviceInstallation) => {
    // Read at each save, so `failWith` still works after the channel has been built; being async,
    // the function rejects instead of throwing.
    if (failure) throw failure;
    saved.push(installation);
  };
  const timeouts: Array<() => void> = [];
  const push = new CapacitorPushChannel({
    plugin,
    saveInstallation,
    platform,
    timeZone: () => 'Europe/Berlin',
    // The callback is kept and not run, so a timeout happens only when a test calls it.
    setTimeout: (fn) => timeouts.push(fn),
  });
  return { plugin, saved, push, timeouts, failWith: (error: Error) => (failure = error) };
}

describe('the push channel on the Capacitor plugin', () => {
  it.each([
    ['android', { deviceType: 'android' }],
    ['ios', { deviceType: 'ios' }],
  ] as const)(
    'subscribes an %s device as an installation with its token, the channel and its time zone',
    async (platform, kind) => {
      const { saved, push, plugin } = setUp(new FakePushPlugin('granted'), platform);

      await push.subscribe('user_abc');

      expect(saved).toEqual([
        {
          ...kind,
          deviceToken: 'token-1',
          channels: ['user_abc'],
          timeZone: 'Europe/Berlin',
        },
      ]);
      expect(plugin.requests).toBe(0);
      // Counts cannot be negative, so a sum of zero means that both registration listeners are
      // gone once the token has arrived.
      expect(plugin.listenerCount('registration') + plugin.listenerCount('registrationError')).toBe(0);
    },
  );

  // The last row has a prepared answer of 'granted' that must never be used: after an earlier
  // refusal the channel neither asks again nor registers.
  it.each<[PermissionState, PermissionState, boolean]>([
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'granted', false],
  ])('permission %s, answered %s: subscribed %s', async (receive, answer, subscribed) => {
    const { saved, push, plugin } = setUp(new FakePushPlugin(receive, answer));

    const outcome = push.subscribe('user_abc');

    if (subscribed) await outcome;
    else await expect(outcome).rejects.toBeInstanceOf(PushNotAllowedError);
    expect(plugin.requests).toBe(receive === 'prompt' ? 1 : 0);
    expect(plugin.registrations).toBe(subscribed ? 1 : 0);
    expect(saved).toHaveLength(subscribed ? 1 : 0);
  });

  it('fails, saving nothing, when the system refuses the registration or never answers', async () => {
    const refused = setUp(new FakePushPlugin('granted'));
    refused.plugin.registration = { error: 'no Google Play services' };
    await expect(refused.push.subscribe('user_abc')).rejects.toThrow('no Google Play services');
    expect(refused.saved).toEqual([]);

    const silent = setUp(new FakePushPlugin('granted'));
    silent.plugin.registration = 'silent';
    const outcome = silent.push.subscribe('user_abc');
    // Lets pending steps of `subscribe` run before the collected timeouts are fired. A timer set
    // after the `forEach` would not be in the list, and `outcome` would stay pending.
    await Promise.resolve();
    await Promise.resolve();
    silent.timeouts.forEach((fn) => fn());
    await expect(outcome).rejects.toThrow('did not answer');
    // The listener has to go after a timeout too, so that a late token finds nobody.
    expect(silent.plugin.listenerCount('registration')).toBe(0);
  });

  it('passes on a failed save of the installation', async () => {
    const { push, failWith } = setUp(new FakePushPlugin('granted'));
    // Registration succeeds here, so the rejection can only come from the save, and its message
    // has to get through to the caller.
    failWith(new Error('Not your channel'));
    await expect(push.subscribe('user_abc')).rejects.toThrow('Not your channel');
  });

  it('tells every notification, a chat notification and an opened one to their handlers', () => {
    const { push, plugin } = setUp();
    const seen: Array<[string, unknown]> = [];
    for (const event of ['notification', 'chat', 'opened'] as const) {
      push.on(event, (notification) => seen.push([event, notification]));
    }
    const chat: PushNotificationSchema = { id: '1', data: { kind: 'chat', conversation: 'c1' }, body: 'Ann: hi' };
    const other: PushNotificationSchema = { id: '2', data: { kind: 'reminder' } };

    plugin.emit('pushNotificationReceived', chat);
    plugin.emit('pushNotificationReceived', other);
    plugin.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: other });

    // The chat message reaches two handlers, 'notification' before 'chat', while the reminder
    // reaches only the first. A tap hands over the notification itself, without the wrapper that
    // holds `actionId`.
    expect(seen).toEqual([
      ['notification', chat],
      ['chat', chat],
      ['notification', other],
      ['opened', other],
    ]);
  });
});
