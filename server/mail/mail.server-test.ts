/*
 * Follows one password reset from the request to the new login, against a running test server. The
 * mail is picked out of the outbox, its link opened, and the token from that link posted with a
 * new password. Each step uses what the one before produced, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { api, eventually, outboxFiles, readMail, signUp, testServer } from '../testSupport';

describe('password reset mail', () => {
  it('carries a working link to the page that sets a new password', async () => {
    const server = testServer();
    const user = await signUp();
    // Mails already in the outbox are left out below, so an earlier one cannot pass for this one.
    const before = new Set(outboxFiles());
    expect((await api('anonymous', '/requestPasswordReset', { body: { email: user.username } })).status).toBe(200);

    // parse-server answers the request without waiting for the mail, so the outbox is asked until
    // the message turns up.
    const mail = await eventually(() =>
      outboxFiles()
        .filter((file) => !before.has(file))
        .map(readMail)
        .find((text) => text.includes(user.username)),
    );
    expect(mail).toMatch(new RegExp(`^To: ${user.username}$`, 'm'));
    expect(mail).toMatch(/^Subject: Reset your Verdalin password$/m);
    // plain text first, then the same as HTML with the link as a button
    expect(mail).toMatch(/^Content-Type: multipart\/alternative/m);
    expect(mail.indexOf('Content-Type: text/plain')).toBeLessThan(mail.indexOf('Content-Type: text/html'));
    expect(mail).toMatch(/<a href="[^"]*request_password_reset[^"]*"[^>]*>Choose a new password<\/a>/);
    // The first match lies in the plain-text part, just checked to come first; in the HTML part
    // each `&` of the address would read `&amp;`.
    const link = mail.match(/https?:\/\/\S+request_password_reset\S+/)?.[0] ?? '';
    expect(link.startsWith(`${server.serverURL}/apps/`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Reset Your Password');

    const token = new URL(link).searchParams.get('token') ?? '';
    // The form is posted to the link without its query; the token travels in the body instead.
    const reset = await fetch(link.split('?')[0], {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ new_password: 'a-new-password-1', token }),
    });
    expect(await reset.text()).toContain('Success!');

    const login = (password: string) => api('anonymous', '/login', { body: { username: user.username, password } });
    expect((await login('a-new-password-1')).status).toBe(200);
    expect((await login('secret-password')).status).not.toBe(200);
    // the reset ends the sessions that were open before it
    const oldSession = await api(user, '/users/me');
    expect(oldSession.body).toMatchObject({ code: 209 });
  });
});
