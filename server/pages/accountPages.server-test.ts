import { describe, expect, it } from 'vitest';
import { api, eventually, outboxFiles, readMail, signUp, testServer } from '../testSupport';

/** The reset link of a fresh password reset mail to a new user. */
async function resetLinkOf(): Promise<{ email: string; link: string; token: string }> {
  const user = await signUp();
  const before = new Set(outboxFiles());
  await api('anonymous', '/requestPasswordReset', { body: { email: user.username } });
  const mail = await eventually(() =>
    outboxFiles()
      .filter((file) => !before.has(file))
      .map(readMail)
      .find((text) => text.includes(`To: ${user.username}`)),
  );
  const link = mail.match(/https?:\/\/\S+request_password_reset\S+/)?.[0] ?? '';
  return { email: user.username, link, token: new URL(link).searchParams.get('token') ?? '' };
}

/** The sentence of the page that says whose password is chosen. */
async function sentenceOf(url: string): Promise<string> {
  const page = await (await fetch(url)).text();
  return (
    page
      .match(/Choose a new password[^<–]*It needs[^<]*/)?.[0]
      .replace(/\s+/g, ' ')
      .trim() ?? page
  );
}

describe('the page that chooses a new password', () => {
  it("names the account's own address, looked up from the token and escaped, whatever the address bar says", async () => {
    const { email, link, token } = await resetLinkOf();
    const expected = `Choose a new password for ${email}. It needs at least 8 characters.`;
    expect(await sentenceOf(link)).toBe(expected);

    const server = testServer();
    const choose = (query: Record<string, string>) =>
      `${server.serverURL}/apps/choose_password?${new URLSearchParams({ appId: server.applicationId, ...query })}`;
    // the page a failed attempt leads back to, with a name of someone else's choosing in its query
    const forged = '<b>boss@example.org</b>';
    expect(await sentenceOf(choose({ token, username: forged }))).toBe(expected);
    const page = await (await fetch(choose({ token: 'no-such-token', username: forged }))).text();
    expect(page).not.toContain('boss@example.org');
    expect(page.replace(/\s+/g, ' ')).toContain('Choose a new password. It needs at least 8 characters.');
  });
});
