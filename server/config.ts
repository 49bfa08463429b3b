import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import bcrypt from 'bcryptjs';
import { pushSettings, type PushSettings } from './push/pushSettings';
import { loadWebPushKeys } from './push/webPushKeys';

/** The server's settings, read and checked once at start-up. */
export interface ServerConfig {
  /** TCP port of the one origin that serves the app and the API. */
  port: number;
  /** Where the embedded database, settings.json, the outbox and the logs live. */
  dataDir: string;
  /** An external PostgreSQL; the embedded one is started when absent. */
  databaseUri?: string;
  /** SMTP server for mail; mail is written to $DATA_DIR/outbox/ when absent. */
  smtpUrl?: string;
  /** The address users reach the server at, e.g. http://localhost:1337 (links in mails). */
  publicUrl: string;
  applicationId: string;
  clientKey: string;
  masterKey: string;
  /** Folder of the built app. */
  distDir: string;
  /**
   * Requests allowed per client per window on log-in (and every other password check), sign-up,
   * password reset, error reports and trainer-code look-ups; and look-ups of accounts by address
   * (friend requests, invitations) per user per window.
   */
  rateLimit: {
    windowMs: number;
    logIn: number;
    signUp: number;
    passwordReset: number;
    errorReport: number;
    trainerCode: number;
    addressLookup: number;
  };
  /** Wrong passwords in a row that lock an account, and for how many minutes (a password reset lifts it). */
  lockout: { attempts: number; minutes: number };
  /**
   * Express's trust-proxy value: which proxies' X-Forwarded-* headers are believed (false: none;
   * a number of proxies in front; or their addresses). Never "any": see trustProxySetting.
   */
  trustProxy: false | number | string;
  /** Sessions end after this many seconds without use. */
  sessionLengthSeconds: number;
  /** Parse Dashboard at /dashboard; off when absent. */
  dashboard?: DashboardSettings;
  /** Push to Android and iOS devices and to browsers; off when absent. */
  push?: PushSettings;
  /** Counts the database statements for the benchmarks (COUNT_DB_STATEMENTS=true); off by default. */
  countDbStatements: boolean;
  /** Server processes on the one port (WORKERS); the default follows the machine's cores. */
  workers: number;
}

export interface DashboardSettings {
  user: string;
  /** bcrypt hash of DASHBOARD_PASSWORD; the password itself is not kept. */
  passwordHash: string;
  /** Whether other machines than this one may reach the dashboard (DASHBOARD_ALLOW_REMOTE=true). */
  allowRemote: boolean;
}

export class ConfigError extends Error {}

const KEY_PATTERN = /^[A-Za-z0-9]{40}$/;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 40 random letters and digits. */
export function generateKey(): string {
  const bytes = randomBytes(80);
  let key = '';
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps every character equally likely
  for (const b of bytes) {
    if (b < 248) key += ALPHANUMERIC[b % 62];
    if (key.length === 40) return key;
  }
  return key + generateKey().slice(key.length);
}

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface StoredKeys {
  applicationId: string;
  clientKey: string;
  masterKey: string;
}

/**
 * settings.json: the keys kept in the data folder, as read at start, and those generated in this
 * start, which are written only once every setting has been checked (see loadConfig).
 */
export interface StoredSettings {
  file: string;
  stored: Record<string, unknown>;
  generated: Record<string, string>;
}

function readStoredSettings(dataDir: string): StoredSettings {
  const file = path.join(dataDir, 'settings.json');
  let stored: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      throw new ConfigError(`${file} is not valid JSON; fix it or remove it to generate new keys`);
    }
  }
  return { file, stored, generated: {} };
}

/** The stored value of `name`, or a new one kept in `generated`. */
function storedOrNew(settings: StoredSettings, name: keyof StoredKeys): string {
  const value = settings.stored[name];
  if (typeof value === 'string') return value;
  settings.generated[name] = generateKey();
  return settings.generated[name];
}

/**
 * The app's keys: generated on first start into $DATA_DIR/settings.json (mode 0600) and read from
 * there afterwards; environment variables take precedence.
 */
function loadKeys(settings: StoredSettings, env: NodeJS.ProcessEnv): StoredKeys {
  const keys: StoredKeys = {
    applicationId: storedOrNew(settings, 'applicationId'),
    clientKey: storedOrNew(settings, 'clientKey'),
    masterKey: storedOrNew(settings, 'masterKey'),
  };
  const result = {
    applicationId: env.APPLICATION_ID || keys.applicationId,
    clientKey: env.CLIENT_KEY || keys.clientKey,
    masterKey: env.MASTER_KEY || keys.masterKey,
  };
  for (const [name, value] of [
    ['APPLICATION_ID / applicationId', result.applicationId],
    ['CLIENT_KEY / clientKey', result.clientKey],
  ] as const) {
    if (!KEY_PATTERN.test(value)) throw new ConfigError(`${name} must be 40 letters and digits`);
  }
  if (result.masterKey.length < 20) throw new ConfigError('MASTER_KEY must be at least 20 characters');
  return result;
}

/**
 * Makes the data folder and writes the keys generated in this start into settings.json (the file
 * keeps the keys it had). Others may pass through the folder (the database runs as its own user)
 * but not list it; the secrets inside are 0600.
 */
function keepSettings(dataDir: string, settings: StoredSettings): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o711 });
  if (Object.keys(settings.generated).length > 0) {
    writeFileSync(settings.file, JSON.stringify({ ...settings.stored, ...settings.generated }, null, 2) + '\n', {
      mode: 0o600,
    });
  }
  if (existsSync(settings.file)) chmodSync(settings.file, 0o600);
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function urlSetting(env: NodeJS.ProcessEnv, name: string, protocols: string[]): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  return raw;
}

const BCRYPT_HASH = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;

/** The dashboard's log-in, on only when both DASHBOARD_USER and DASHBOARD_PASSWORD are set. */
function dashboardSettings(env: NodeJS.ProcessEnv): DashboardSettings | undefined {
  const user = env.DASHBOARD_USER ?? '';
  const password = env.DASHBOARD_PASSWORD ?? '';
  const allowRemote = env.DASHBOARD_ALLOW_REMOTE ?? '';
  if (!['', 'true', 'false'].includes(allowRemote))
    throw new ConfigError(`DASHBOARD_ALLOW_REMOTE must be true or false, not "${allowRemote}"`);
  if (user === '' && password === '') return undefined;
  if (user === '' || password === '')
    throw new ConfigError('set both DASHBOARD_USER and DASHBOARD_PASSWORD to turn the dashboard on, or neither');
  // a bcrypt hash may be given in place of the password, so that the password is stored nowhere
  if (!BCRYPT_HASH.test(password) && password.length < 12)
    throw new ConfigError('DASHBOARD_PASSWORD must be at least 12 characters (or a bcrypt hash)');
  return {
    user,
    passwordHash: BCRYPT_HASH.test(password) ? password : bcrypt.hashSync(password, 10),
    allowRemote: allowRemote === 'true',
  };
}

/**
 * Reads the settings from the environment, fills defaults, and refuses malformed values. A
 * refusal writes nothing: the data folder and the keys generated on a first start are kept only
 * once every setting has passed, so that a start that fails leaves the next one a first start.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 1337, 1, 65535);
  const dataDir = path.resolve(env.DATA_DIR || path.join(projectRoot, 'data'));
  const settings = readStoredSettings(dataDir);
  const publicUrl = (urlSetting(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `http://localhost:${port}`).replace(
    /\/$/,
    '',
  );
  const config: ServerConfig = {
    port,
    dataDir,
    databaseUri: urlSetting(env, 'DATABASE_URI', ['postgres:', 'postgresql:']),
    smtpUrl: urlSetting(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    publicUrl,
    ...loadKeys(settings, env),
    distDir: path.resolve(env.DIST_DIR || path.join(projectRoot, 'dist')),
    rateLimit: {
      windowMs: intSetting(env, 'RATE_LIMIT_WINDOW_MS', 15 * 60 * 1000, 1000, 24 * 3600 * 1000),
      logIn: intSetting(env, 'RATE_LIMIT_LOGIN', 50, 1, 1_000_000),
      signUp: intSetting(env, 'RATE_LIMIT_SIGNUP', 20, 1, 1_000_000),
      passwordReset: intSetting(env, 'RATE_LIMIT_PASSWORD_RESET', 10, 1, 1_000_000),
      errorReport: intSetting(env, 'RATE_LIMIT_ERROR_REPORT', 100, 1, 1_000_000),
      trainerCode: intSetting(env, 'RATE_LIMIT_TRAINER_CODE', 30, 1, 1_000_000),
      addressLookup: intSetting(env, 'RATE_LIMIT_ADDRESS_LOOKUP', 30, 1, 1_000_000),
    },
    lockout: {
      attempts: intSetting(env, 'LOCKOUT_ATTEMPTS', 10, 1, 1000),
      minutes: intSetting(env, 'LOCKOUT_MINUTES', 15, 1, 100_000),
    },
    trustProxy: trustProxySetting(env),
    sessionLengthSeconds: intSetting(env, 'SESSION_LENGTH_SECONDS', 30 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    dashboard: dashboardSettings(env),
    push: pushSettings(env, dataDir, configFailure, webPushKeys(env, settings, publicUrl)),
    countDbStatements: booleanSetting(env, 'COUNT_DB_STATEMENTS'),
    workers: intSetting(env, 'WORKERS', defaultWorkers(), 1, 64),
  };
  keepSettings(dataDir, settings);
  return config;
}

function configFailure(message: string): never {
  throw new ConfigError(message);
}

/** Web push is on unless PUSH_WEB=false; its keys come from the environment or settings.json. */
function webPushKeys(env: NodeJS.ProcessEnv, settings: StoredSettings, publicUrl: string) {
  const on = env.PUSH_WEB ?? '';
  if (!['', 'true', 'false'].includes(on)) throw new ConfigError(`PUSH_WEB must be true or false, not "${on}"`);
  if (on === 'false') return undefined;
  return loadWebPushKeys(settings, env, publicUrl, configFailure);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** The refusal of TRUST_PROXY=true, with what to set in its place. */
export const TRUST_ANY_PROXY_REFUSED =
  'TRUST_PROXY=true would believe every address a client writes into X-Forwarded-For (its own "127.0.0.1" as well); name the proxies in front of the server instead: their addresses or subnets (such as loopback or 10.0.0.5), or their number (such as 1)';

/**
 * TRUST_PROXY as Express takes it: unset or "false" (no proxy is believed), a number of proxies
 * in front of the server, or a comma-separated list of addresses, subnets and the names loopback,
 * linklocal and uniquelocal. "true" (any proxy) is refused: with it, a client names its own
 * address, and so its own limits.
 */
function trustProxySetting(env: NodeJS.ProcessEnv): false | number | string {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || raw === 'false') return false;
  if (raw.toLowerCase() === 'true') throw new ConfigError(TRUST_ANY_PROXY_REFUSED);
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    if (PROXY_NAMES.has(entry)) return true;
    const [address, bits, ...rest] = entry.split('/');
    if (rest.length > 0 || isIP(address) === 0) return false;
    if (bits === undefined) return true;
    const max = isIP(address) === 4 ? 32 : 128;
    return /^\d+$/.test(bits) && Number(bits) <= max;
  });
  if (!valid) {
    throw new ConfigError(
      `TRUST_PROXY must be false, a number of proxies or a list of their addresses (loopback, linklocal, uniquelocal, 10.0.0.0/8, ...), not "${raw}"`,
    );
  }
  return entries.join(',');
}

/**
 * Three quarters of the cores, at least one and at most sixteen: under the load each worker keeps
 * one core busy, and PostgreSQL, the thread pools (password hashing) and the load's other work
 * take about a quarter of the machine (measured: see docs/operating.md, "Workers, health and the embedded database").
 */
export function defaultWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(16, Math.floor((cores * 3) / 4)));
}

/** A setting that is "true", "false" or not set (false). */
function booleanSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name] ?? '';
  if (!['', 'true', 'false'].includes(raw)) throw new ConfigError(`${name} must be true or false, not "${raw}"`);
  return raw === 'true';
}
