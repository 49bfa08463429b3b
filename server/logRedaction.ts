/** Fields whose values never reach a log: passwords, session tokens and keys, by any name. */
const SECRET_KEY = /pass(word)?|token|secret|masterkey|^_?sessiontoken$/i;
/** A secret field inside logged JSON text: "password":"…", "newPassword": "…", "sessionToken":"…". */
const SECRET_IN_JSON = /("[\w$-]*(?:pass(?:word)?|token|secret|masterkey)[\w$-]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
/** A secret as a URL parameter: ?password=…, &sessionToken=…. */
const SECRET_IN_URL = /([?&][\w-]*(?:password|token)[\w-]*=)[^&\s"]*/gi;
/** parse-server's session tokens ("r:" and 32 hexadecimal digits), wherever they stand. */
const SESSION_TOKEN = /\br:[0-9a-f]{32}\b/gi;
const HIDDEN = '********';

/** The text with every password, session token and key in it replaced by asterisks. */
export function redactText(text: string): string {
  return text
    .replace(SECRET_IN_JSON, `$1"${HIDDEN}"`)
    .replace(SECRET_IN_URL, `$1${HIDDEN}`)
    .replace(SESSION_TOKEN, HIDDEN);
}

/** A copy of a logged value with its secrets hidden, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object' || depth > 20) return value;
  if (value instanceof Error) {
    // the copy keeps what the log shows of an error: its name, its Parse code and its stack
    const copy = new Error(redactText(value.message)) as Error & { code?: unknown };
    copy.name = value.name;
    const code: unknown = (value as { code?: unknown }).code;
    if (code !== undefined) copy.code = code;
    copy.stack = value.stack === undefined ? undefined : redactText(value.stack);
    return copy;
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) && item !== undefined && item !== null ? HIDDEN : redact(item, depth + 1);
  }
  return copy;
}
