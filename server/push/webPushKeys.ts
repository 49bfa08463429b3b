import { createECDH } from 'node:crypto';
import type { StoredSettings } from '../config';

/** The VAPID identity the server signs its web pushes with. */
export interface WebPushKeys {
  /** The public key (an uncompressed P-256 point, base64url); browsers subscribe with it. */
  publicKey: string;
  /** The private key (32 bytes, base64url); it never leaves the server. */
  privateKey: string;
  /** Who runs the server, for the push services: an https address or a mailto: one. */
  subject: string;
}

type Fail = (message: string) => never;

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The bytes of a base64url text, or undefined when it is none. */
function base64UrlBytes(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** A fresh P-256 key pair in the form the Push API and the web-push library take. */
export function generateWebPushKeyPair(): { publicKey: string; privateKey: string } {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const privateKey = curve.getPrivateKey();
  // a key with leading zero bytes comes shorter; the Push API's form is always 32 bytes
  const padded = Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]);
  return { publicKey: curve.getPublicKey().toString('base64url'), privateKey: padded.toString('base64url') };
}

/** Whether the two keys are a P-256 pair: the public key must be the private key's point. */
function isKeyPair(publicKey: string, privateKey: string): boolean {
  const publicBytes = base64UrlBytes(publicKey);
  const privateBytes = base64UrlBytes(privateKey);
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4 || privateBytes?.length !== 32) return false;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(privateBytes);
    return curve.getPublicKey().equals(publicBytes);
  } catch {
    return false;
  }
}

/** PUSH_WEB_SUBJECT, or PUBLIC_URL when it is https, else mailto:no-reply@ and PUBLIC_URL's host. */
function subjectOf(env: NodeJS.ProcessEnv, publicUrl: string, fail: Fail): string {
  const given = env.PUSH_WEB_SUBJECT;
  if (!given) {
    const url = new URL(publicUrl);
    return url.protocol === 'https:' ? url.origin : `mailto:no-reply@${url.hostname}`;
  }
  let url: URL | undefined;
  try {
    url = new URL(given);
  } catch {
    url = undefined;
  }
  const valid =
    (url?.protocol === 'https:' && url.hostname !== '') ||
    (url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname));
  if (!valid) fail(`PUSH_WEB_SUBJECT must be an https: address or a mailto: address, not "${given}"`);
  return given;
}

/**
 * The web push keys: PUSH_WEB_PUBLIC_KEY and PUSH_WEB_PRIVATE_KEY when set (both or neither),
 * otherwise the pair kept in settings.json ("pushWebPublicKey", "pushWebPrivateKey"), generated
 * into it on the first start, as the app's other keys are (a new pair goes to `settings.generated`).
 */
export function loadWebPushKeys(
  settings: StoredSettings,
  env: NodeJS.ProcessEnv,
  publicUrl: string,
  fail: Fail,
): WebPushKeys {
  const subject = subjectOf(env, publicUrl, fail);
  const givenPublic = env.PUSH_WEB_PUBLIC_KEY ?? '';
  const givenPrivate = env.PUSH_WEB_PRIVATE_KEY ?? '';
  if (givenPublic || givenPrivate) {
    if (!givenPublic || !givenPrivate) fail('set both PUSH_WEB_PUBLIC_KEY and PUSH_WEB_PRIVATE_KEY, or neither');
    if (!isKeyPair(givenPublic, givenPrivate)) {
      fail(
        'PUSH_WEB_PUBLIC_KEY and PUSH_WEB_PRIVATE_KEY must be a P-256 key pair in base64url (npx web-push generate-vapid-keys)',
      );
    }
    return { publicKey: givenPublic, privateKey: givenPrivate, subject };
  }
  const { pushWebPublicKey, pushWebPrivateKey } = settings.stored;
  if (typeof pushWebPublicKey === 'string' && typeof pushWebPrivateKey === 'string') {
    if (!isKeyPair(pushWebPublicKey, pushWebPrivateKey)) {
      fail(`${settings.file} holds web push keys that are no key pair; remove both to generate new ones`);
    }
    return { publicKey: pushWebPublicKey, privateKey: pushWebPrivateKey, subject };
  }
  const pair = generateWebPushKeyPair();
  settings.generated.pushWebPublicKey = pair.publicKey;
  settings.generated.pushWebPrivateKey = pair.privateKey;
  return { ...pair, subject };
}
