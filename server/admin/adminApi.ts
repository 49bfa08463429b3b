import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, projectRoot } from '../config';

/** A failure an operator can act on: printed as it stands, and the command exits non-zero. */
export class AdminError extends Error {}

interface AdminTarget {
  /** The API of the running server on this machine, e.g. http://127.0.0.1:1337/parse */
  serverURL: string;
  applicationId: string;
  masterKey: string;
}

/**
 * Where the running server is and its keys, from the same settings the server reads ($DATA_DIR/
 * settings.json, overridden by the environment). The master key is accepted from loopback only,
 * so the commands always talk to 127.0.0.1.
 */
export function adminTarget(env: NodeJS.ProcessEnv = process.env): AdminTarget {
  const dataDir = path.resolve(env.DATA_DIR || path.join(projectRoot, 'data'));
  if (!env.MASTER_KEY && !existsSync(path.join(dataDir, 'settings.json'))) {
    throw new AdminError(
      `There are no settings in ${dataDir}: the server has never run with this data folder. Start it with npm start, or set DATA_DIR to its data folder.`,
    );
  }
  try {
    const config = loadConfig(env);
    return {
      serverURL: `http://127.0.0.1:${config.port}/parse`,
      applicationId: config.applicationId,
      masterKey: config.masterKey,
    };
  } catch (error) {
    if (error instanceof ConfigError) throw new AdminError(`The settings are not valid: ${error.message}`);
    throw error;
  }
}

interface ParseErrorBody {
  code?: number;
  error?: string;
}

/** A REST call that parse-server refused, with its error code. */
export class ApiError extends AdminError {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
  }
}

/** parse-server's REST API, called with the master key. */
export class AdminApi {
  constructor(private readonly target: AdminTarget) {}

  async request<T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', route: string, body?: unknown): Promise<T> {
    const url = new URL(this.target.serverURL + route);
    if (method === 'GET' && body !== undefined) {
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        url.searchParams.set(key, typeof value === 'string' ? value : JSON.stringify(value));
      }
    }
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: {
          'X-Parse-Application-Id': this.target.applicationId,
          'X-Parse-Master-Key': this.target.masterKey,
          'Content-Type': 'application/json',
        },
        body: method === 'GET' || body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      const origin = new URL(this.target.serverURL).origin;
      throw new AdminError(
        `The Verdalin server is not running at ${origin}. Start it with npm start (or set PORT and DATA_DIR to those of the running server).`,
      );
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      throw new AdminError(
        `The server at ${url.origin} answered something other than the Verdalin API (status ${response.status}).`,
      );
    }
    if (!response.ok) {
      const { code, error } = parsed as ParseErrorBody;
      if (response.status === 401 || response.status === 403) {
        throw new ApiError(
          `The server refused the master key (${error ?? response.status}); check MASTER_KEY and DATA_DIR.`,
          code,
        );
      }
      throw new ApiError(error ?? `The server answered with status ${response.status}.`, code);
    }
    return parsed as T;
  }

  /** Every record of a class matching `where`, page by page in id order. */
  async findAll<T extends { objectId: string }>(className: string, where: Record<string, unknown> = {}): Promise<T[]> {
    const all: T[] = [];
    let after: string | undefined;
    for (;;) {
      const page = await this.request<{ results: T[] }>('GET', `/classes/${className}`, {
        where: after ? { ...where, objectId: { $gt: after } } : where,
        order: 'objectId',
        limit: 1000,
      });
      all.push(...page.results);
      if (page.results.length < 1000) return all;
      after = page.results[page.results.length - 1].objectId;
    }
  }

  /** Runs up to 50 requests per call of parse-server's batch route; one result per request. */
  async batch(
    requests: { method: 'POST'; path: string; body: unknown }[],
  ): Promise<({ success: unknown } | { error: ParseErrorBody })[]> {
    const results: ({ success: unknown } | { error: ParseErrorBody })[] = [];
    const mountPath = new URL(this.target.serverURL).pathname;
    for (let i = 0; i < requests.length; i += 50) {
      const chunk = requests.slice(i, i + 50).map((r) => ({ ...r, path: mountPath + r.path }));
      results.push(...(await this.request<typeof results>('POST', '/batch', { requests: chunk })));
    }
    return results;
  }
}

/** parse-server's code for a value that a unique index already holds. */
export const DUPLICATE_VALUE = 137;

/** Readable by every client, written by the master key alone: how trainers and library habits are stored. */
export const PUBLIC_READ_ACL = { '*': { read: true } };
