/*
 * Checks how WebPushSender delivers pushes, with a fake send function where the web push library
 * would be. senderAnswering builds a sender whose sends, removals and logged errors land in arrays
 * the test holds; browser makes the devices. The name given to browser becomes the endpoint's last
 * part, and that part decides the answer, so a test picks a device's fate by its name, awaits
 * send, and then reads the arrays.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateWebPushKeyPair } from './webPushKeys';
import { WebPushSender, type SendWebPush } from './webPushSender';

const keys = { ...generateWebPushKeyPair(), subject: 'mailto:no-reply@verdalin.test' };

function browser(name: string) {
  // The token is JSON text because the sender parses it again at each push. The keys are random
  // bytes, no real curve point; that is enough here, since the parser asks only for the base64url
  // alphabet.
  const token = JSON.stringify({
    endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
    keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
  return { deviceType: 'web', deviceToken: token };
}

/** A sender whose push services answer by the endpoint's last part: "ok", or a status code. */
function senderAnswering() {
  const sent: Array<{ endpoint: string; payload: string; subject: string }> = [];
  const removed: string[][] = [];
  const errors: unknown[][] = [];
  const send: SendWebPush = (subscription, payload, options) => {
    sent.push({ endpoint: subscription.endpoint, payload, subject: options.vapidDetails.subject });
    const answer = subscription.endpoint.split('/').pop();
    if (answer === 'ok') return Promise.resolve({ statusCode: 201 });
    // The sender looks for statusCode on the rejection and compares it as a number, so "410" from
    // the endpoint has to become 410 to count as gone.
    return Promise.reject(Object.assign(new Error('refused'), { statusCode: Number(answer) }));
  };
  const sender = new WebPushSender(
    keys,
    send,
    (tokens) => {
      // One entry per call: [[a, b]] means both tokens went in a single call, not in two.
      removed.push(tokens);
      return Promise.resolve();
    },
    { error: (...args: unknown[]) => errors.push(args) },
  );
  return { sender, sent, removed, errors };
}

describe('the web push sender', () => {
  it("sends the push's data as JSON, signed with the server's keys, to each subscription's push service", async () => {
    const { sender, sent, removed } = senderAnswering();
    const device = browser('ok');
    const results = await sender.send({ kind: 'chat', title: 'Ann', alert: 'Hi' }, [device]);
    expect(sent).toEqual([
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/ok',
        payload: JSON.stringify({ kind: 'chat', title: 'Ann', alert: 'Hi' }),
        subject: keys.subject,
      },
    ]);
    expect(results).toEqual([{ device, transmitted: true, response: { statusCode: 201 } }]);
    expect(removed).toEqual([]);
  });

  it('removes the installations of subscriptions the push service reports gone (404, 410), and only those', async () => {
    const { sender, removed, errors } = senderAnswering();
    const [ok, expired, unknown, busy] = [browser('ok'), browser('410'), browser('404'), browser('503')];
    // All four are sent at once, yet the results keep the order of the devices. Of the three
    // failures, 410 and 404 go to the removal and 503 to the log.
    const results = await sender.send({ kind: 'reminder' }, [ok, expired, unknown, busy]);
    expect(results.map((result) => result.transmitted)).toEqual([true, false, false, false]);
    expect(removed).toEqual([[expired.deviceToken, unknown.deviceToken]]);
    // a push service that is busy keeps the subscription; the failure is logged
    expect(errors).toHaveLength(1);
  });

  // an installation saved before the endpoint rule was this strict is checked again at each push
  it.each([
    ['an IP address', 'https://10.0.0.1/fcm/send/ok'],
    ['a host that the sender reads as 127.0.0.1', 'https://127.0.0.1;x.push.apple.com/ok'],
    ['a host that the sender reads as localhost', 'https://localhost;x.notify.windows.com/ok'],
    ['a backslash and a user name', 'https://\\127.0.0.1@fcm.googleapis.com/ok'],
  ])('sends nothing to an endpoint with %s, and drops its installation', async (_name, endpoint) => {
    const { sender, sent, removed } = senderAnswering();
    const stored = JSON.parse(browser('ok').deviceToken) as { keys: unknown };
    // The keys are sound, so only the endpoint can cause the refusal.
    const elsewhere = { deviceType: 'web', deviceToken: JSON.stringify({ endpoint, keys: stored.keys }) };
    // The second device shows that one refused endpoint does not hold up the other pushes of the
    // same call.
    const results = await sender.send({ kind: 'chat' }, [elsewhere, browser('ok')]);
    expect(sent.map((push) => push.endpoint)).toEqual(['https://fcm.googleapis.com/fcm/send/ok']);
    expect(results.map((result) => result.transmitted)).toEqual([false, true]);
    expect(removed).toEqual([[elsewhere.deviceToken]]);
  });
});
