import { describe, expect, it } from 'vitest';
import { mailDestination } from './primary';

describe('the start line that says where mail goes', () => {
  it.each([
    [undefined, 'Mail is not sent (no SMTP_URL): it is written to /srv/data/outbox'],
    ['smtp://mailer:a-secret@mail.example.org:2525', 'Mail is sent through the SMTP server mail.example.org:2525'],
    ['smtps://mailer:a-secret@mail.example.org', 'Mail is sent through the SMTP server mail.example.org:465'],
    ['smtp://mail.example.org', 'Mail is sent through the SMTP server mail.example.org:587'],
  ])('for SMTP_URL=%s names the place, never the log-in', (smtpUrl, line) => {
    expect(mailDestination({ smtpUrl, dataDir: '/srv/data' })).toBe(line);
  });
});
