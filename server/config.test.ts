/*
 * Checks how loadConfig turns a set of environment variables and a data folder into settings, and
 * what it leaves on disk. The tests pass the variables as a plain object and point DATA_DIR at a
 * temporary folder, so keys generated by one load can be read back by a second load of the same
 * folder. Refused values are expected to raise ConfigError with a message that helps find the
 * setting, and in the cases that look at the disk, to leave it untouched. The temporary folders
 * are collected as they are made and removed once the tests have run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, generateKey, loadConfig } from './config';
import { generateWebPushKeyPair } from './push/webPushKeys';

const made: string[] = [];
/**
 * A new folder for each call keeps the settings.json of one test out of another; a test that needs
 * stored keys to persist must hold on to the returned path and reuse it.
 */
const freshDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-config-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('generates the keys once into settings.json, readable by the owner alone, and keeps them', () => {
    const dataDir = freshDir();
    const first = loadConfig({ DATA_DIR: dataDir });
    const file = path.join(dataDir, 'settings.json');
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions:
    // 0o600 is read and write for the owner and nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      applicationId: first.applicationId,
      clientKey: first.clientKey,
      masterKey: first.masterKey,
      pushWebPublicKey: first.push?.web?.publicKey,
      pushWebPrivateKey: first.push?.web?.privateKey,
    });
    for (const key of [first.applicationId, first.clientKey, first.masterKey]) expect(key).toMatch(/^[A-Za-z0-9]{40}$/);
    expect(new Set([first.applicationId, first.clientKey, first.masterKey]).size).toBe(3);
    expect(loadConfig({ DATA_DIR: dataDir })).toMatchObject({
      applicationId: first.applicationId,
      masterKey: first.masterKey,
    });
  });

  it('lets environment variables take precedence over the stored keys', () => {
    const dataDir = freshDir();
    const stored = loadConfig({ DATA_DIR: dataDir });
    const appId = 'A'.repeat(40);
    const config = loadConfig({ DATA_DIR: dataDir, APPLICATION_ID: appId, MASTER_KEY: 'm'.repeat(32) });
    expect(config.applicationId).toBe(appId);
    expect(config.masterKey).toBe('m'.repeat(32));
    // CLIENT_KEY is absent from the variables, so it still comes from settings.json: the override
    // works key by key, not for the whole set.
    expect(config.clientKey).toBe(stored.clientKey);
  });

  it('fills defaults', () => {
    const config = loadConfig({ DATA_DIR: freshDir() });
    expect(config).toMatchObject({
      port: 1337,
      publicUrl: 'http://localhost:1337',
      databaseUri: undefined,
      smtpUrl: undefined,
      lockout: { attempts: 10, minutes: 15 },
      trustProxy: false,
    });
  });

  it.each([
    ['false', false],
    ['1', 1],
    ['loopback', 'loopback'],
    [' loopback , 10.0.0.0/8, ::1 ', 'loopback,10.0.0.0/8,::1'],
  ])('takes TRUST_PROXY=%j as Express takes it', (value, expected) => {
    // toEqual tells the number 1 from the text "1", so a hop count has to arrive converted, while
    // a list stays one text with the spaces around its entries gone.
    expect(loadConfig({ DATA_DIR: freshDir(), TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'TRUE', ' true '])('refuses TRUST_PROXY=%j and says to name the proxies', (value) => {
    expect(() => loadConfig({ DATA_DIR: freshDir(), TRUST_PROXY: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: freshDir(), TRUST_PROXY: value })).toThrow(
      /name the proxies .*addresses .*number/,
    );
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '12.5'],
    ['DATABASE_URI', 'mysql://x'],
    ['DATABASE_URI', 'not a url'],
    ['SMTP_URL', 'http://mail'],
    ['PUBLIC_URL', 'ftp://x'],
    ['APPLICATION_ID', 'short'],
    ['CLIENT_KEY', 'x'.repeat(39) + '!'],
    ['MASTER_KEY', 'tooshort'],
    ['RATE_LIMIT_LOGIN', '0'],
    ['COUNT_DB_STATEMENTS', 'yes'],
    ['PUSH_WEB', 'off'],
    ['PUSH_WEB_SUBJECT', 'http://verdalin.test'],
    ['PUSH_WEB_PUBLIC_KEY', 'BAbc'],
    ['LOCKOUT_ATTEMPTS', '0'],
    ['LOCKOUT_MINUTES', 'soon'],
    ['RATE_LIMIT_TRAINER_CODE', '-1'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    // Each row breaks one rule on its own: 70000 is a whole number but above the highest port,
    // 65535, and the CLIENT_KEY row has the full 40 characters with just the last one not allowed.
    expect(() => loadConfig({ DATA_DIR: freshDir(), [name]: value })).toThrow(ConfigError);
    // Only the part of the name before the first underscore must appear in the message:
    // RATE_LIMIT_LOGIN is matched as /RATE/, PORT as /PORT/.
    expect(() => loadConfig({ DATA_DIR: freshDir(), [name]: value })).toThrow(new RegExp(name.split('_')[0]));
  });

  it.each([
    ['WORKERS', 'many'],
    ['LOCKOUT_ATTEMPTS', '0'],
    ['PUSH_WEB_SUBJECT', 'nobody'],
  ])('writes nothing when %s=%s is refused: neither the data folder nor new keys', (name, value) => {
    // freshDir creates the parent only, so "data" would exist afterwards only if loadConfig had
    // made it before refusing the value.
    const absent = path.join(freshDir(), 'data');
    expect(() => loadConfig({ DATA_DIR: absent, [name]: value })).toThrow(ConfigError);
    expect(existsSync(absent)).toBe(false);

    // a settings file of an older release, without the web push pair, stays as it was
    const dataDir = freshDir();
    const file = path.join(dataDir, 'settings.json');
    // The three keys are well formed, so the refusal comes from the variable under test.
    const older = JSON.stringify({
      applicationId: 'A'.repeat(40),
      clientKey: 'C'.repeat(40),
      masterKey: 'M'.repeat(40),
    });
    writeFileSync(file, older);
    expect(() => loadConfig({ DATA_DIR: dataDir, [name]: value })).toThrow(ConfigError);
    // Comparing the raw text also catches a rewrite that keeps the same keys but changes the
    // layout.
    expect(readFileSync(file, 'utf8')).toBe(older);
  });

  it('generates the web push key pair once, keeps it, and lets the environment override it', () => {
    const dataDir = freshDir();
    const first = loadConfig({ DATA_DIR: dataDir }).push?.web;
    // An uncompressed P-256 point is 65 bytes, a marker byte and two 32-byte coordinates; the
    // private key is a single 32-byte number.
    expect(Buffer.from(first?.publicKey ?? '', 'base64url')).toHaveLength(65);
    expect(Buffer.from(first?.privateKey ?? '', 'base64url')).toHaveLength(32);
    expect(loadConfig({ DATA_DIR: dataDir }).push?.web).toEqual(first);
    const other = generateWebPushKeyPair();
    const env = { DATA_DIR: dataDir, PUSH_WEB_PUBLIC_KEY: other.publicKey, PUSH_WEB_PRIVATE_KEY: other.privateKey };
    expect(loadConfig(env).push?.web).toMatchObject(other);
    // a public key of another pair is refused
    expect(() => loadConfig({ ...env, PUSH_WEB_PUBLIC_KEY: first?.publicKey })).toThrow(/key pair/);
    // The folder still holds a stored pair here, so switching web push off wins over the keys in
    // settings.json.
    expect(loadConfig({ DATA_DIR: dataDir, PUSH_WEB: 'false' }).push).toBeUndefined();
  });

  it.each([
    ['http://localhost:1337', {}, 'mailto:no-reply@localhost'],
    ['https://habits.example.org/', {}, 'https://habits.example.org'],
    ['https://habits.example.org', { PUSH_WEB_SUBJECT: 'mailto:admin@example.org' }, 'mailto:admin@example.org'],
  ])('names the web push subject for PUBLIC_URL=%s', (publicUrl, env, subject) => {
    expect(loadConfig({ DATA_DIR: freshDir(), PUBLIC_URL: publicUrl, ...env }).push?.web?.subject).toBe(subject);
  });

  it('generates keys of 40 letters and digits', () => {
    const keys = Array.from({ length: 200 }, generateKey);
    expect(keys.every((k) => /^[A-Za-z0-9]{40}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(200);
  });
});
