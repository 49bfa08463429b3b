/*
 * Checks how loadConfig turns the DASHBOARD_ variables into the dashboard's settings, or into
 * undefined when no log-in is set. Each case passes its own variables to one helper, and they
 * share a temporary data folder that is removed at the end; no server is started.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';

const USER = 'operator';
const PASSWORD = 'a long dashboard password';

describe('the dashboard settings', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-dashboard-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const settings = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env }).dashboard;

  it('keeps only a bcrypt hash of the password', () => {
    const dashboard = settings({ DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD });
    expect(dashboard).toMatchObject({ user: USER, allowRemote: false });
    expect(dashboard!.passwordHash).not.toContain(PASSWORD);
    // bcrypt salts each hash, so a fresh hash of the same password would differ; only a compare
    // can tell.
    expect(bcrypt.compareSync(PASSWORD, dashboard!.passwordHash)).toBe(true);
  });

  it('takes a bcrypt hash in place of the password', () => {
    // Cost 4 is bcrypt's lowest and keeps the test quick. The hash must come out unchanged, not
    // hashed a second time.
    const hash = bcrypt.hashSync(PASSWORD, 4);
    expect(settings({ DASHBOARD_USER: USER, DASHBOARD_PASSWORD: hash, DASHBOARD_ALLOW_REMOTE: 'true' })).toEqual({
      user: USER,
      passwordHash: hash,
      allowRemote: true,
    });
  });

  it('is off without both', () => {
    expect(settings({})).toBeUndefined();
  });

  it.each([
    [{ DASHBOARD_USER: USER }, 'set both'],
    [{ DASHBOARD_PASSWORD: PASSWORD }, 'set both'],
    [{ DASHBOARD_USER: USER, DASHBOARD_PASSWORD: 'short' }, 'at least 12 characters'],
    [{ DASHBOARD_USER: USER, DASHBOARD_PASSWORD: PASSWORD, DASHBOARD_ALLOW_REMOTE: 'yes' }, 'true or false'],
  ])('refuses %j', (env, message) => {
    // Loaded twice because each toThrow checks one thing: the error's class, then a part of its
    // message.
    expect(() => settings(env)).toThrow(ConfigError);
    expect(() => settings(env)).toThrow(message);
  });
});
