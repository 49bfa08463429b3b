/*
 * Checks against a running server that subscribing to a push channel stores an installation record
 * for the signed-in user. The phone's plugin is replaced by an object that grants permission and
 * hands out a known token, while the channel, the saver and the backend are the real ones. The
 * account has to be created first, since its user names the channel. The stored record is then
 * looked up by its token, past the app's own backend.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, inject, it } from 'vitest';
import { RestBackend } from '../backend/rest/RestBackend';
import { CapacitorPushChannel, type PushPluginApi } from '../platform/device/capacitorPush';
import { installationSaver } from './pushInstallation';

const server = inject('server');

/** A phone that allows pushes and hands out one token. */
function phonePlugin(token: string): PushPluginApi {
  const listeners = new Map<string, (value: unknown) => void>();
  return {
    checkPermissions: () => Promise.resolve({ receive: 'granted' }),
    requestPermissions: () => Promise.resolve({ receive: 'granted' }),
    register: () => {
      // The token comes in a microtask, after `register` has returned, as an event and not as its
      // result; a listener must be there by then or the token is lost.
      queueMicrotask(() => listeners.get('registration')?.({ value: token }));
      return Promise.resolve();
    },
    addListener: (eventName: string, listener: (value: never) => void): Promise<PluginListenerHandle> => {
      listeners.set(eventName, listener as (value: unknown) => void);
      return Promise.resolve({ remove: () => Promise.resolve(void listeners.delete(eventName)) });
    },
  } as PushPluginApi;
}

async function installationsWithToken(deviceToken: string) {
  const where = encodeURIComponent(JSON.stringify({ deviceToken }));
  // Parse Server lets clients search installations only with the master key, so this goes by plain
  // fetch.
  const response = await fetch(`${server.serverURL}/classes/_Installation?where=${where}`, {
    headers: { 'X-Parse-Application-Id': server.applicationId, 'X-Parse-Master-Key': server.masterKey },
  });
  return ((await response.json()) as { results: Array<Record<string, unknown>> }).results;
}

describe('the phone push channel on the real server', () => {
  it("saves the device's installation on the user's channel through the app's backend", async () => {
    const backend = new RestBackend(server);
    // The time in the address and the token keeps repeated runs on one server from meeting earlier
    // records.
    const email = `push-${Date.now()}@example.com`;
    await backend.createAccount(backend.newRecord('_User', { username: email, email, password: 'secret-password' }));
    const user = backend.currentUser();
    const token = `token-${Date.now()}`;
    const push = new CapacitorPushChannel({
      plugin: phonePlugin(token),
      saveInstallation: installationSaver(backend),
      platform: 'ios',
      timeZone: () => 'Asia/Tokyo',
    });

    await push.subscribe(`user_${user?.id}`);

    const [installation] = await installationsWithToken(token);
    expect(installation).toMatchObject({
      deviceType: 'ios',
      channels: [`user_${user?.id}`],
      timeZone: 'Asia/Tokyo',
      user: { objectId: user?.id },
    });
    // A channel that is not the signed-in user's own is refused with an error.
    await expect(push.subscribe('user_someoneelse')).rejects.toThrow(/own user's channel/);
  });
});
