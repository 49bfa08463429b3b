import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ParsePushAdapter from '@parse/push-adapter';
import webPush from 'web-push';
import { INSTALLATION } from '../../common/records';
import { cloudParse, MASTER } from '../cloud/parse';
import type { PushSettings } from './pushSettings';
import { WebPushSender, type PushDevice, type PushResult } from './webPushSender';

/** An installation as parse-server hands it to a push adapter. */
interface PushInstallation {
  deviceType?: string;
  deviceToken?: string;
  channels?: string[];
  timeZone?: string;
}

/** A push as the outbox keeps it. */
export interface RecordedPush {
  data: Record<string, unknown>;
  devices: Array<{ deviceType?: string; deviceToken?: string; channels?: string[] }>;
}

/** A push adapter that writes each push to a folder instead of sending it. */
class OutboxPushAdapter {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  getValidPushTypes(): string[] {
    return ['android', 'ios', 'web'];
  }

  send(body: { data?: Record<string, unknown> }, installations: PushInstallation[]): Promise<unknown[]> {
    const devices = installations
      .filter((installation) => installation.deviceToken)
      .map(({ deviceType, deviceToken, channels }) => ({ deviceType, deviceToken, channels }));
    const push: RecordedPush = { data: body.data ?? {}, devices };
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
    writeFileSync(path.join(this.dir, name), JSON.stringify(push, null, 2) + '\n', { mode: 0o600 });
    return Promise.resolve(devices.map((device) => ({ device, transmitted: true })));
  }
}

/** The pushes written to an outbox folder, oldest first. */
export function readPushOutbox(dir: string): RecordedPush[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.sort().map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as RecordedPush);
}

/**
 * The phones' pushes through parse-server's own adapter (Firebase, Apple), the browsers' through
 * the web push sender, which also drops the installations of subscriptions gone from their push
 * service.
 */
class AppPushAdapter {
  constructor(
    private readonly phones: Pick<ParsePushAdapter, 'send'> | undefined,
    private readonly web: WebPushSender | undefined,
  ) {}

  getValidPushTypes(): string[] {
    return [...(this.phones ? ['android', 'ios'] : []), ...(this.web ? ['web'] : [])];
  }

  async send(body: { data?: Record<string, unknown> }, installations: PushInstallation[]): Promise<unknown[]> {
    const browsers = installations.filter((installation) => installation.deviceType === 'web');
    const phones = installations.filter((installation) => installation.deviceType !== 'web');
    const [phoneResults, webResults] = await Promise.all([
      this.phones && phones.length > 0 ? this.phones.send(body, phones) : Promise.resolve([]),
      this.web && browsers.length > 0 ? this.web.send(body.data ?? {}, browsers as PushDevice[]) : Promise.resolve([]),
    ]);
    return [...phoneResults, ...(webResults as PushResult[])];
  }
}

/** Removes every installation that holds one of the device tokens. */
async function removeInstallations(deviceTokens: string[]): Promise<void> {
  const Parse = cloudParse();
  const gone = await new Parse.Query(INSTALLATION).containedIn('deviceToken', deviceTokens).find(MASTER);
  await Parse.Object.destroyAll(gone, MASTER);
}

/** Builds the phones' push adapter from parse-server's push configuration. */
export type PhonePushAdapterFactory = (config: Record<string, unknown>) => Pick<ParsePushAdapter, 'send'>;

/** parse-server's "push" option from the settings; undefined (push off) without any. */
export function pushOption(
  settings: PushSettings | undefined,
  phoneAdapter: PhonePushAdapterFactory = (config) => new ParsePushAdapter(config),
): { adapter: unknown } | undefined {
  if (!settings) return undefined;
  if (settings.outboxDir) return { adapter: new OutboxPushAdapter(settings.outboxDir) };
  const phoneOption: Record<string, unknown> = {};
  if (settings.android) phoneOption.android = { firebaseServiceAccount: settings.android.serviceAccountFile };
  if (settings.ios) {
    const { keyFile, keyId, teamId, bundleId, production } = settings.ios;
    phoneOption.ios = { token: { key: keyFile, keyId, teamId }, topic: bundleId, production };
  }
  const phones = settings.android || settings.ios ? phoneAdapter(phoneOption) : undefined;
  const web = settings.web
    ? new WebPushSender(
        settings.web,
        (subscription, payload, options) => webPush.sendNotification(subscription, payload, options),
        removeInstallations,
      )
    : undefined;
  return { adapter: new AppPushAdapter(phones, web) };
}
