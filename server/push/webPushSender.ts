import type { WebPushKeys } from './webPushKeys';
import { parseWebPushSubscription, type WebPushSubscription } from './webPushSubscription';

/** A device as parse-server hands it to a push adapter. */
export interface PushDevice {
  deviceType?: string;
  deviceToken?: string;
  channels?: string[];
}

/** What a push adapter answers for each device. */
export interface PushResult {
  device: PushDevice;
  transmitted: boolean;
  response?: unknown;
}

/** The push service's answer as the web-push library gives it; a failure carries statusCode. */
export type SendWebPush = (
  subscription: WebPushSubscription,
  payload: string,
  options: {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    TTL: number;
    urgency: 'normal' | 'high';
  },
) => Promise<{ statusCode: number }>;

/** How long a push service keeps a push for a browser that is offline. */
const WEB_PUSH_TTL_SECONDS = 24 * 3600;

/** The push service's answers that mean the subscription is gone for good. */
const GONE_STATUSES = new Set([404, 410]);

/**
 * Sends pushes to browsers through their push services (the endpoint of each subscription),
 * signed with the server's VAPID keys; the payload is the push's data as JSON, which the service
 * worker shows as a notification. A push service that answers 404 or 410 has dropped the
 * subscription: its installations are removed, so that no push goes there again.
 */
export class WebPushSender {
  constructor(
    private readonly keys: WebPushKeys,
    private readonly sendNotification: SendWebPush,
    private readonly removeGone: (deviceTokens: string[]) => Promise<void>,
    private readonly log: Pick<Console, 'error'> = console,
  ) {}

  async send(data: Record<string, unknown>, devices: PushDevice[]): Promise<PushResult[]> {
    const payload = JSON.stringify(data);
    const vapidDetails = {
      subject: this.keys.subject,
      publicKey: this.keys.publicKey,
      privateKey: this.keys.privateKey,
    };
    const gone: string[] = [];
    const results = await Promise.all(
      devices.map(async (device): Promise<PushResult> => {
        const subscription = parseWebPushSubscription(device.deviceToken);
        if (!subscription) {
          if (device.deviceToken) gone.push(device.deviceToken);
          return { device, transmitted: false, response: { error: 'not a push subscription' } };
        }
        try {
          const answer = await this.sendNotification(subscription, payload, {
            vapidDetails,
            TTL: WEB_PUSH_TTL_SECONDS,
            urgency: 'high',
          });
          return { device, transmitted: true, response: { statusCode: answer.statusCode } };
        } catch (error) {
          const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
          if (typeof statusCode === 'number' && GONE_STATUSES.has(statusCode)) gone.push(device.deviceToken as string);
          else
            this.log.error(`A web push to ${new URL(subscription.endpoint).host} failed:`, statusCode ?? String(error));
          return { device, transmitted: false, response: { error: `push service answered ${String(statusCode)}` } };
        }
      }),
    );
    if (gone.length > 0) {
      await this.removeGone(gone).catch((error: unknown) =>
        this.log.error('Installations of dropped web push subscriptions could not be removed:', error),
      );
    }
    return results;
  }
}
