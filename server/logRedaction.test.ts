/*
 * Checks both ways in: `redactText` on lines of text and `redact` on logged values. The table
 * pairs each text with the secret that must vanish from it; the other tests make sure that
 * harmless text survives and that the caller's object keeps its real values.
 */
import { describe, expect, it } from 'vitest';
import { redact, redactText } from './logRedaction';

/**
 * Exactly `r:` and 32 hexadecimal digits: inside a plain sentence only this shape gives a token
 * away.
 */
const TOKEN = 'r:0123456789abcdef0123456789abcdef';

describe('log redaction', () => {
  it.each([
    ['a password in JSON', '{"username":"ann@example.com","password":"hunter22"}', 'hunter22'],
    ['a password under another name', '{"currentPassword": "hunter22", "newPassword":"s3cret-new"}', 'hunter22'],
    ['the new one as well', '{"currentPassword": "hunter22", "newPassword":"s3cret-new"}', 's3cret-new'],
    ['an escaped quote inside', '{"password":"a\\"b-hunter22"}', 'hunter22'],
    ['a session token field', '{"sessionToken":"abc-def-token"}', 'abc-def-token'],
    ['a session token anywhere', `user session ${TOKEN} failed`, TOKEN],
    ['a password in a URL', 'GET /parse/login?username=ann&password=hunter22', 'hunter22'],
  ])('hides %s', (_case, text, secret) => {
    const hidden = redactText(text);
    expect(hidden).not.toContain(secret);
    expect(hidden).toContain('********');
  });

  it('keeps the rest of a line readable', () => {
    expect(redactText('Failed running cloud function getHabitLog for user abc with: {"userId":"abc"}')).toBe(
      'Failed running cloud function getHabitLog for user abc with: {"userId":"abc"}',
    );
  });

  it('hides secrets in logged objects at any depth, without changing the object logged', () => {
    // The token stands twice: in `note`, where only its shape can reveal it, and under
    // `sessionToken`, where the field's name is enough.
    const params = { userId: 'abc', nested: [{ password: 'hunter22', note: `token ${TOKEN}` }], sessionToken: TOKEN };
    const copy = JSON.stringify(redact(params));
    for (const secret of ['hunter22', TOKEN]) expect(copy).not.toContain(secret);
    expect(copy).toContain('"userId":"abc"');
    expect(params.nested[0].password).toBe('hunter22');
  });
});
