/*
 * Checks how push settings are read from environment variables and then turned into the push
 * option for parse-server. pushSettings sees only the records passed to it, and its credential
 * paths point at throwaway files in one temporary folder. Two cases hand the result on to
 * pushOption, one of them with a fake phone adapter that records its config. Refusals surface as
 * exceptions, because the fail callback throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pushOption } from './createPushAdapter';
import { pushSettings } from './pushSettings';
import { generateWebPushKeyPair } from './webPushKeys';

/**
 * Made while the module loads rather than in a hook, since the it.each table below already needs
 * these paths when the tests are collected.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-push-'));
const serviceAccount = path.join(dir, 'firebase.json');
const appleKey = path.join(dir, 'AuthKey.p8');
// pushSettings checks only that the files exist, so any content will do.
writeFileSync(serviceAccount, '{}');
writeFileSync(appleKey, 'key');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ios = {
  PUSH_IOS_KEY: appleKey,
  PUSH_IOS_KEY_ID: 'KEY123',
  PUSH_IOS_TEAM_ID: 'TEAM45',
  PUSH_IOS_BUNDLE_ID: 'app.verdalin',
};
/**
 * Must not return: pushSettings has no branch of its own after a refusal and would carry on with
 * the bad value.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
const read = (env: Record<string, string>) => pushSettings(env, '/data', fail);

describe('push settings', () => {
  it('leave push off without any', () => {
    expect(read({})).toBeUndefined();
    expect(pushOption(read({}))).toBeUndefined();
  });

  it("give parse-server's push adapter each platform's credentials, and push to browsers beside them", () => {
    const configs: unknown[] = [];
    const phoneAdapter = (config: Record<string, unknown>) => {
      configs.push(config);
      return { send: () => Promise.resolve([]) };
    };
    const web = { ...generateWebPushKeyPair(), subject: 'mailto:no-reply@verdalin.test' };
    const settings = pushSettings(
      { PUSH_ANDROID_SERVICE_ACCOUNT: serviceAccount, ...ios, PUSH_IOS_PRODUCTION: 'true' },
      '/data',
      fail,
      web,
    );
    const option = pushOption(settings, phoneAdapter) as { adapter: { getValidPushTypes(): string[] } };
    expect(configs).toEqual([
      {
        android: { firebaseServiceAccount: serviceAccount },
        ios: { token: { key: appleKey, keyId: 'KEY123', teamId: 'TEAM45' }, topic: 'app.verdalin', production: true },
      },
    ]);
    expect(option.adapter.getValidPushTypes()).toEqual(['android', 'ios', 'web']);
    // browsers alone: no phone adapter at all
    const webOnly = pushOption(pushSettings({}, '/data', fail, web), phoneAdapter) as typeof option;
    expect(webOnly.adapter.getValidPushTypes()).toEqual(['web']);
    // Still the one config from the first option, so the factory was not called again for browsers
    // alone.
    expect(configs).toHaveLength(1);
  });

  it('write to the outbox folder when asked to, also with the web push keys', () => {
    expect(read({ PUSH_OUTBOX: 'true' })).toEqual({ outboxDir: path.join('/data', 'push-outbox') });
    const web = { ...generateWebPushKeyPair(), subject: 'mailto:no-reply@verdalin.test' };
    expect(pushSettings({ PUSH_OUTBOX: 'true' }, '/data', fail, web)).toEqual({
      web,
      outboxDir: path.join('/data', 'push-outbox'),
    });
  });

  // toThrow looks for a substring, so fragments are enough. In the half-given iOS row two of four
  // names are set, and the message lists the other two in the order pushSettings declares them.
  it.each([
    [
      'a missing service account file',
      { PUSH_ANDROID_SERVICE_ACCOUNT: path.join(dir, 'nothing.json') },
      'names no file',
    ],
    [
      'iOS half given',
      { PUSH_IOS_KEY: appleKey, PUSH_IOS_KEY_ID: 'KEY123' },
      'missing: PUSH_IOS_TEAM_ID, PUSH_IOS_BUNDLE_ID',
    ],
    ['a production flag that is no flag', { ...ios, PUSH_IOS_PRODUCTION: 'yes' }, 'true or false'],
    ['the outbox together with credentials', { ...ios, PUSH_OUTBOX: 'true' }, 'unset it to send'],
  ])('refuse %s', (_name, env, message) => {
    expect(() => read(env)).toThrow(message);
  });
});
