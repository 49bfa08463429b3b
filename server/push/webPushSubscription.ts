/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The push services of the browsers that deliver web pushes (Chrome and the other Chromium
 * browsers, Firefox, Safari, Edge). The server posts to a subscription's endpoint, so only
 * these hosts are accepted: an installation cannot make the server send requests elsewhere.
 */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /(^|\.)push\.apple\.com$/,
  /\.notify\.windows\.com$/,
];

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription in a web installation's device token, or undefined when it is none. */
export function parseWebPushSubscription(token: unknown): WebPushSubscription | undefined {
  if (typeof token !== 'string' || token.length > 4096) return undefined;
  let value: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    value = JSON.parse(token) as typeof value;
  } catch {
    return undefined;
  }
  const { endpoint, keys } = value ?? {};
  if (typeof endpoint !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.port !== '' || !PUSH_SERVICE_HOSTS.some((host) => host.test(url.hostname))) {
    return undefined;
  }
  const { p256dh, auth } = keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) {
    return undefined;
  }
  return { endpoint, keys: { p256dh, auth } };
}
