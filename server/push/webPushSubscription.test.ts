/*
 * Checks which endpoints are taken as push service addresses, by a table of accepted and one of
 * refused examples. Each endpoint is tried on isPushServiceEndpoint alone and then, joined with
 * sound keys into the JSON text of a device token, on parseWebPushSubscription. The accepted table
 * keeps the rule from growing so strict that subscriptions of the listed services are lost.
 */
import { describe, expect, it } from 'vitest';
import { isPushServiceEndpoint, parseWebPushSubscription } from './webPushSubscription';

/**
 * Both texts must stay within the base64url alphabet: with broken keys the parser would return
 * undefined for any endpoint, and the refusals below would prove nothing about the endpoint.
 */
const keys = {
  p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
  auth: 'tBHItJI5svbpez7KI4CCXg',
};

describe('a web push endpoint', () => {
  // The Windows address has its token in the query, with escapes such as %2b. Both parsers must
  // hand these back undecoded, because path and query are compared with the text as it was
  // written.
  it.each([
    'https://fcm.googleapis.com/fcm/send/dXNlcjE:APA91bH-_x0Y',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABl-_x0',
    'https://web.push.apple.com/QGuQyavXutnMH_x0',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB%2bx%2fy%3d',
  ])('is accepted as the browsers give it: %s', (endpoint) => {
    expect(isPushServiceEndpoint(endpoint)).toBe(true);
    expect(parseWebPushSubscription(JSON.stringify({ endpoint, keys }))).toEqual({ endpoint, keys });
  });

  // each of these names a push service to one URL parser and another host (or none) to the other,
  // or bends the plain form in a way some parser reads otherwise
  it.each([
    ['a ";" that ends the host for the sender', 'https://127.0.0.1;x.push.apple.com/'],
    ['a ";" after a local name', 'https://localhost;x.notify.windows.com/'],
    ['a backslash before a user name', 'https://\\127.0.0.1@fcm.googleapis.com/'],
    ['a user name', 'https://me@fcm.googleapis.com/fcm/send/x'],
    ['an "@" in the path', 'https://fcm.googleapis.com/x@127.0.0.1/'],
    ['a port, even the usual one', 'https://fcm.googleapis.com:443/fcm/send/x'],
    ['a port elsewhere', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['an IP address', 'https://142.250.1.95/fcm/send/x'],
    ['an IPv6 address', 'https://[::1]/fcm/send/x'],
    ['a tab inside the host', 'https://a\tb.push.apple.com/x'],
    ['a space in the path', 'https://fcm.googleapis.com/fcm/send/x y'],
    ['a fragment', 'https://fcm.googleapis.com/fcm/send/x#y'],
    ['capitals in the host', 'https://FCM.googleapis.com/fcm/send/x'],
    ['a trailing dot', 'https://fcm.googleapis.com./fcm/send/x'],
    ['a percent-encoded host', 'https://fcm%2egoogleapis.com/fcm/send/x'],
    ['no path', 'https://fcm.googleapis.com'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['a host that only ends like a service', 'https://evilfcm.googleapis.com/fcm/send/x'],
    ['a service name inside another host', 'https://fcm.googleapis.com.evil.example/fcm/send/x'],
    ['a host of no push service', 'https://intranet.example/x'],
  ])('is refused with %s', (_name, endpoint) => {
    expect(isPushServiceEndpoint(endpoint)).toBe(false);
    expect(parseWebPushSubscription(JSON.stringify({ endpoint, keys }))).toBeUndefined();
  });
});
