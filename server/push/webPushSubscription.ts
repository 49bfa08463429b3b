import { isIP } from 'node:net';
import { parse as legacyParse } from 'node:url';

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

/**
 * The only shape of endpoint accepted: "https://", a host name of lower-case labels, and a path
 * (with its query) of plain characters. No user name, port, fragment, ";", "@", backslash, space
 * or control character: each of them is read differently by one parser or another.
 */
const PLAIN_ENDPOINT = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)+)(\/[A-Za-z0-9\-._~%/:=&?+,]*)$/;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Whether an endpoint is a plain address of a listed push service, read alike by both URL
 * parsers: the WHATWG one, and Node's legacy `url.parse`, which the web push library uses to
 * choose the host it connects to. Where they could disagree about the host, port or path (an
 * address such as "https://127.0.0.1;x.push.apple.com/"), the endpoint is refused.
 */
export function isPushServiceEndpoint(endpoint: string): boolean {
  const plain = PLAIN_ENDPOINT.exec(endpoint);
  if (!plain) return false;
  const [, host, pathAndQuery] = plain;
  if (isIP(host) !== 0 || !PUSH_SERVICE_HOSTS.some((service) => service.test(host))) return false;
  let standard: URL;
  try {
    standard = new URL(endpoint);
  } catch {
    return false;
  }
  // the parser the sender connects with
  const legacy = legacyParse(endpoint);
  return (
    standard.protocol === 'https:' &&
    standard.hostname === host &&
    standard.port === '' &&
    standard.username === '' &&
    standard.password === '' &&
    standard.hash === '' &&
    standard.pathname + standard.search === pathAndQuery &&
    legacy.protocol === 'https:' &&
    legacy.hostname === host &&
    legacy.port === null &&
    legacy.auth === null &&
    legacy.hash === null &&
    legacy.path === pathAndQuery
  );
}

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
  if (typeof endpoint !== 'string' || !isPushServiceEndpoint(endpoint)) return undefined;
  const { p256dh, auth } = keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) {
    return undefined;
  }
  return { endpoint, keys: { p256dh, auth } };
}
