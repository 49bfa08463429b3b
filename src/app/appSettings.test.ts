// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { backendServerUrl, loadAppSettings, SettingsError } from './appSettings';

/**
 * 20 + 20 characters make the 40 that the settings require, with capitals, digits and small
 * letters all present.
 */
const ID = 'A'.repeat(20) + '0123456789abcdefghij';
const KEY = 'k'.repeat(40);

/**
 * A page whose base element sets `baseURI`, from which the settings' and the API's addresses are
 * resolved. Undefined `content` leaves the tag out, while an empty string writes an empty tag.
 */
function page(content: string | undefined, base = 'https://verdalin.test/'): Document {
  const doc = document.implementation.createHTMLDocument('Verdalin');
  const baseElement = doc.createElement('base');
  baseElement.href = base;
  doc.head.append(baseElement);
  if (content !== undefined) {
    const meta = doc.createElement('meta');
    meta.name = 'app-settings';
    meta.content = content;
    doc.head.append(meta);
  }
  return doc;
}

/** A server that answers "app-settings.json" with `body` and records what was asked. */
function settingsServer(body: unknown, status = 200) {
  const asked: string[] = [];
  const fetchSettings = async (address: string) => {
    asked.push(address);
    // A string is sent as it stands, so that a test can answer with something that is not JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { asked, fetchSettings };
}

describe('the app settings', () => {
  it('come from the page when the server wrote them there, without a request', async () => {
    const server = settingsServer({});
    const settings = await loadAppSettings(
      page(JSON.stringify({ applicationId: ID, clientKey: KEY })),
      server.fetchSettings,
    );
    expect(settings).toEqual({ applicationId: ID, clientKey: KEY });
    expect(server.asked).toEqual([]);
  });

  it("carry the server's web push key when it has one of the right form, and go without it otherwise", async () => {
    // 1 + 86 characters make the 87 of an uncompressed P-256 key in base64url.
    const webPushKey = 'B' + 'x'.repeat(86);
    const server = settingsServer({});
    const read = (extra: Record<string, unknown>) =>
      loadAppSettings(page(JSON.stringify({ applicationId: ID, clientKey: KEY, ...extra })), server.fetchSettings);
    expect(await read({ webPushKey })).toEqual({ applicationId: ID, clientKey: KEY, webPushKey });
    // A malformed push key costs only web push; the two required keys still count.
    expect(await read({ webPushKey: 'short' })).toEqual({ applicationId: ID, clientKey: KEY });
  });

  // Each of these makes the page's settings undefined, by a different path: empty content, no
  // element, and a parse error that is caught.
  it.each([
    ['the empty placeholder', ''],
    ['no settings tag', undefined],
    ['text that is not JSON', '{applicationId'],
  ])('are asked from the server when the page has %s', async (_case, content) => {
    const server = settingsServer({ applicationId: ID, clientKey: KEY });
    const settings = await loadAppSettings(page(content, 'https://verdalin.test/index.html'), server.fetchSettings);
    expect(settings).toEqual({ applicationId: ID, clientKey: KEY });
    // The file name replaces "index.html", the last part of the page's address.
    expect(server.asked).toEqual(['https://verdalin.test/app-settings.json']);
  });

  // Each row breaks one thing only: 39 letters and "!" have the right length, and the 500 comes
  // with valid keys, so the status alone must refuse it.
  it.each([
    ['a key that is too short', { applicationId: ID, clientKey: 'short' }, 200],
    ['a key with other characters', { applicationId: ID, clientKey: 'k'.repeat(39) + '!' }, 200],
    ['a missing key', { applicationId: ID }, 200],
    ['a failed request', { applicationId: ID, clientKey: KEY }, 500],
    ['a body that is not JSON', '<html>', 200],
  ])('are refused with a clear error for %s', async (_case, body, status) => {
    const server = settingsServer(body, status);
    await expect(loadAppSettings(page(''), server.fetchSettings)).rejects.toBeInstanceOf(SettingsError);
  });

  it('a server that cannot be reached is a settings error', async () => {
    // `fetch` rejects with a TypeError when the network fails, so no response exists to check.
    await expect(loadAppSettings(page(''), () => Promise.reject(new TypeError('Failed to fetch')))).rejects.toThrow(
      /cannot be reached/,
    );
  });

  it('the backend is the API under "/parse" beside the page', () => {
    expect(backendServerUrl(page('', 'https://verdalin.test/index.html'))).toBe('https://verdalin.test/parse');
  });
});
