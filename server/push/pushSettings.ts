import { existsSync } from 'node:fs';
import path from 'node:path';
import type { WebPushKeys } from './webPushKeys';

/** Push credentials; each platform is on only when its settings are complete. */
export interface PushSettings {
  /** Android through Firebase Cloud Messaging: the Firebase project's service account key file. */
  android?: { serviceAccountFile: string };
  /** iOS through the Apple Push Notification service with a token key (.p8). */
  ios?: { keyFile: string; keyId: string; teamId: string; bundleId: string; production: boolean };
  /** Browsers through the Push API, signed with the server's own VAPID keys: on unless PUSH_WEB=false. */
  web?: WebPushKeys;
  /**
   * Instead of sending, write every push as a JSON file to this folder (PUSH_OUTBOX=true:
   * $DATA_DIR/push-outbox), to see what the server would push without any credentials.
   */
  outboxDir?: string;
}

type Fail = (message: string) => never;

function existingFile(env: NodeJS.ProcessEnv, name: string, fail: Fail): string {
  const file = path.resolve(env[name] ?? '');
  if (!existsSync(file)) fail(`${name} names no file: ${env[name]}`);
  return file;
}

/**
 * Push from the environment: PUSH_ANDROID_SERVICE_ACCOUNT (a file) for Android; PUSH_IOS_KEY
 * (a .p8 file), PUSH_IOS_KEY_ID, PUSH_IOS_TEAM_ID, PUSH_IOS_BUNDLE_ID and optionally
 * PUSH_IOS_PRODUCTION=true for iOS; PUSH_OUTBOX=true for the outbox; `web`, the web push keys,
 * unless web push is turned off. Push is off (undefined) when there is none of them; a half-given
 * platform is refused, so that a typo does not silently turn push off.
 */
export function pushSettings(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  fail: Fail,
  web?: WebPushKeys,
): PushSettings | undefined {
  const settings: PushSettings = {};
  if (env.PUSH_ANDROID_SERVICE_ACCOUNT) {
    settings.android = { serviceAccountFile: existingFile(env, 'PUSH_ANDROID_SERVICE_ACCOUNT', fail) };
  }
  const iosNames = ['PUSH_IOS_KEY', 'PUSH_IOS_KEY_ID', 'PUSH_IOS_TEAM_ID', 'PUSH_IOS_BUNDLE_ID'];
  const iosGiven = iosNames.filter((name) => env[name]);
  if (iosGiven.length > 0 && iosGiven.length < iosNames.length) {
    fail(
      `set all of ${iosNames.join(', ')} to push to iOS, or none (missing: ${iosNames.filter((n) => !env[n]).join(', ')})`,
    );
  }
  const production = env.PUSH_IOS_PRODUCTION ?? '';
  if (!['', 'true', 'false'].includes(production))
    fail(`PUSH_IOS_PRODUCTION must be true or false, not "${production}"`);
  if (iosGiven.length === iosNames.length) {
    settings.ios = {
      keyFile: existingFile(env, 'PUSH_IOS_KEY', fail),
      keyId: env.PUSH_IOS_KEY_ID as string,
      teamId: env.PUSH_IOS_TEAM_ID as string,
      bundleId: env.PUSH_IOS_BUNDLE_ID as string,
      production: production === 'true',
    };
  }
  if (web) settings.web = web;
  const outbox = env.PUSH_OUTBOX ?? '';
  if (!['', 'true', 'false'].includes(outbox)) fail(`PUSH_OUTBOX must be true or false, not "${outbox}"`);
  if (outbox === 'true') {
    if (settings.android || settings.ios)
      fail('PUSH_OUTBOX=true writes pushes instead of sending them: unset it to send');
    settings.outboxDir = path.join(dataDir, 'push-outbox');
  }
  return settings.android || settings.ios || settings.web || settings.outboxDir ? settings : undefined;
}
