/** The app's settings: how it identifies itself to the backend, and the server's web push key. */
export interface AppSettings {
  applicationId: string;
  clientKey: string;
  /** The server's public key for web push (base64url); absent when the server does not push to browsers. */
  webPushKey?: string;
}

const KEY = /^[A-Za-z0-9]{40}$/;
/** An uncompressed P-256 public key: 65 bytes in base64url without padding. */
const WEB_PUSH_KEY = /^[A-Za-z0-9_-]{87}$/;

/**
 * The settings in a parsed value, when both keys are there and of the right form (40 letters and
 * digits); a web push key of another form is left out (the app then goes without web push).
 */
function parseAppSettings(value: unknown): AppSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { applicationId, clientKey, webPushKey } = value as Record<string, unknown>;
  if (typeof applicationId !== 'string' || typeof clientKey !== 'string') return undefined;
  if (!KEY.test(applicationId) || !KEY.test(clientKey)) return undefined;
  const settings: AppSettings = { applicationId, clientKey };
  if (typeof webPushKey === 'string' && WEB_PUSH_KEY.test(webPushKey)) settings.webPushKey = webPushKey;
  return settings;
}

/** The settings the server wrote into the page (`<meta name="app-settings" content='{…}'>`), if any. */
export function settingsInPage(doc: Document): AppSettings | undefined {
  const content = doc.querySelector('meta[name="app-settings"]')?.getAttribute('content')?.trim();
  if (!content) return undefined;
  try {
    return parseAppSettings(JSON.parse(content));
  } catch {
    return undefined;
  }
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * The settings: from the page when the server wrote them there (no extra round trip), otherwise
 * from the server's "app-settings.json" (the development server serves the page unchanged).
 */
export async function loadAppSettings(
  doc: Document,
  fetchSettings: (address: string) => Promise<Response>,
): Promise<AppSettings> {
  const inPage = settingsInPage(doc);
  if (inPage) return inPage;
  let response: Response;
  try {
    response = await fetchSettings(new URL('app-settings.json', doc.baseURI).href);
  } catch (error) {
    throw new SettingsError(`The server cannot be reached (${String(error)})`);
  }
  if (!response.ok) throw new SettingsError(`The server gave no settings (HTTP ${response.status})`);
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new SettingsError('The server gave settings that are not JSON');
  }
  const settings = parseAppSettings(body);
  if (!settings) throw new SettingsError('The server gave settings of the wrong form');
  return settings;
}

/** The backend API, beside the page that the server served (the API is under "/parse" of the same origin). */
export function backendServerUrl(doc: Document): string {
  return new URL('parse', doc.baseURI).href;
}
