import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, generateKey, loadConfig } from './config';

const made: string[] = [];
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
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      applicationId: first.applicationId,
      clientKey: first.clientKey,
      masterKey: first.masterKey,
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
    expect(config.clientKey).toBe(stored.clientKey);
  });

  it('fills defaults', () => {
    const config = loadConfig({ DATA_DIR: freshDir() });
    expect(config).toMatchObject({
      port: 1337,
      publicUrl: 'http://localhost:1337',
      databaseUri: undefined,
      smtpUrl: undefined,
    });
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
    ['WORKERS', '0'],
    ['WORKERS', 'many'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: freshDir(), [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: freshDir(), [name]: value })).toThrow(new RegExp(name.split('_')[0]));
  });

  it('generates keys of 40 letters and digits', () => {
    const keys = Array.from({ length: 200 }, generateKey);
    expect(keys.every((k) => /^[A-Za-z0-9]{40}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(200);
  });
});
