import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PushSettings } from './pushSettings';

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
    return ['android', 'ios'];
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

/** parse-server's "push" option from the settings; undefined (push off) without any. */
export function pushOption(settings: PushSettings | undefined): Record<string, unknown> | undefined {
  if (!settings) return undefined;
  if (settings.outboxDir) return { adapter: new OutboxPushAdapter(settings.outboxDir) };
  const option: Record<string, unknown> = {};
  if (settings.android) option.android = { firebaseServiceAccount: settings.android.serviceAccountFile };
  if (settings.ios) {
    const { keyFile, keyId, teamId, bundleId, production } = settings.ios;
    option.ios = { token: { key: keyFile, keyId, teamId }, topic: bundleId, production };
  }
  return option;
}
