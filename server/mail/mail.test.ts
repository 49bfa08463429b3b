/*
 * Checks outgoing mail by its results: adapters built from a throwaway config write .eml files
 * into a temporary data folder or talk to a small SMTP server on the loopback address, and the
 * tests read back what arrived. The choice between the two follows from whether the config has an
 * smtpUrl. The remaining cases pin down how a user's own text is shortened and that a message to
 * several addresses is refused. Tests share the list of folders to delete and the process-wide
 * mailer, which the latest created adapter sets.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { outboxFiles, readMail } from '../testSupport';
import { createMailAdapter, sendMail } from './createMailAdapter';
import { userText } from './userText';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next cleanup does not go
  // over the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function mailConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-mail-'));
  folders.push(dataDir);
  // The cast hides that only these fields exist: any other setting reads as undefined. Without
  // smtpUrl the mail goes to the outbox.
  return { dataDir, publicUrl: 'https://verdalin.example', ...overrides } as ServerConfig;
}

describe('the outbox', () => {
  it('keeps every message as a file of its own, also many sent at once', async () => {
    const config = mailConfig();
    // Called for its side effect: it sets the mailer that the standalone sendMail below uses,
    // which throws while there is none.
    createMailAdapter(config);
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        sendMail({ to: 'friend@example.com', subject: `Invitation ${i}`, text: `Join us ${i}` }),
      ),
    );
    const files = outboxFiles(config.dataDir);
    expect(files).toHaveLength(25);
    // A count of 25 files could still hide one message written twice; distinct subjects rule that
    // out.
    const subjects = files.map((file) => readMail(file).match(/^Subject: (.*)$/m)?.[1]);
    expect(new Set(subjects).size).toBe(25);
    expect(readMail(files[0])).toMatch(/^From: "?Verdalin"? <no-reply@verdalin\.example>$/m);
    // reset links are secrets: only the server's own user reads the outbox
    expect(statSync(files[0]).mode & 0o077).toBe(0);
  });

  it('a failed password reset mail is logged, not thrown: parse-server does not wait for it', async () => {
    const config = mailConfig();
    // a file where the outbox folder should be makes every write fail
    const blocked = { ...config, dataDir: path.join(config.dataDir, 'file') };
    writeFileSync(blocked.dataDir, '');
    const adapter = createMailAdapter(blocked);
    const user = { get: (field: string) => ({ email: 'a@example.com', fullName: 'A' })[field] };
    await expect(
      adapter.sendPasswordResetEmail({ appName: 'Verdalin', link: 'https://x/reset', user }),
    ).resolves.toBeUndefined();
    // The same blocked folder makes a direct send reject, which shows that the write above did
    // fail and was swallowed only for the reset mail.
    await expect(adapter.sendMail({ to: 'a@example.com', subject: 's', text: 't' })).rejects.toThrow();
  });
});

/** A minimal SMTP server that accepts every message and keeps what it was sent. */
async function fakeSmtpServer(): Promise<{ url: string; received: string[]; close: () => void }> {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    let data = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      data += chunk.toString();
      // A chunk may hold several commands or only part of one, so the loop takes out complete
      // pieces and leaves the rest in data for the next chunk.
      for (;;) {
        if (inData) {
          // The end mark is five characters long: with "Hi\r\n.\r\nQUIT\r\n", end is 2, "Hi" is
          // stored and "QUIT\r\n" stays to be read as a command.
          const end = data.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(data.slice(0, end));
          data = data.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = data.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = data.slice(0, lineEnd).toUpperCase();
        data = data.slice(lineEnd + 2);
        // A reply that lists no extensions keeps the client from trying encryption or a login.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, received, close: () => server.close() };
}

describe('SMTP', () => {
  it('sends through the SMTP server when one is set, and writes no outbox file', async () => {
    const smtp = await fakeSmtpServer();
    try {
      const config = mailConfig({ smtpUrl: smtp.url });
      await createMailAdapter(config).sendMail({
        to: 'friend@example.com',
        subject: 'Join Verdalin',
        text: 'Come along',
      });
      // No waiting is needed: the message is stored before the "250 queued" reply that lets
      // sendMail resolve.
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatch(/^To: friend@example\.com$/m);
      expect(smtp.received[0]).toContain('Come along');
      expect(outboxFiles(config.dataDir)).toEqual([]);
    } finally {
      smtp.close();
    }
  });
});

describe('what a mail carries of a user’s own text', () => {
  // The emoji row tells characters from code units: 70 emoji are 140 units, and the cut keeps 60
  // whole emoji, or 120 units.
  it.each([
    ['a plain name', 'Ann Lee', 'Ann Lee'],
    ['line breaks and tabs', 'Ann\r\nBcc: all@example.com\tLee', 'Ann Bcc: all@example.com Lee'],
    ['control characters', 'Ann\u0000\u0007\u2028Lee', 'Ann Lee'],
    ['a long text, cut at 60 characters', 'x'.repeat(100), 'x'.repeat(60)],
    ['characters made of two code units', '😀'.repeat(70), '😀'.repeat(60)],
    ['no text', '   ', 'fallback'],
    ['no string', 42, 'fallback'],
  ])('userText keeps %s as one short line', (_case, value, shown) => {
    expect(userText(value, 'fallback')).toBe(shown);
  });

  it('the password reset mail goes to the one address of the account, with its name only in the body, cut', async () => {
    const config = mailConfig();
    const adapter = createMailAdapter(config);
    // 4 + 12 × 8 = 100 characters, well over the limit of 60.
    const name = `Ann ${'Longname'.repeat(12)}`;
    const user = { get: (field: string) => ({ email: 'ann@example.com', fullName: name })[field] };
    await adapter.sendPasswordResetEmail({ appName: 'Verdalin', link: 'https://verdalin.example/reset', user });
    const [file] = outboxFiles(config.dataDir);
    const mail = readMail(file);
    const [headers, body] = [mail.slice(0, mail.indexOf('\n\n')), mail.slice(mail.indexOf('\n\n'))];
    expect(headers).toMatch(/^To: ann@example\.com$/m);
    expect(headers).toMatch(/^Subject: Reset your Verdalin password$/m);
    expect(headers).not.toContain('Longname');
    expect(body.indexOf('someone asked to reset')).toBeLessThan(body.indexOf('Longname'));
    expect(body).toContain(`${name.slice(0, 60)} (ann@example.com)`);
    // One character more than the limit must not appear, so this and the line before fix the cut
    // at exactly 60.
    expect(body).not.toContain(name.slice(0, 61));
  });

  it('sends nothing to a list of addresses, whatever the mail', async () => {
    const config = mailConfig();
    const adapter = createMailAdapter(config);
    await expect(adapter.sendMail({ to: 'a@example.com, b@example.com', subject: 's', text: 't' })).rejects.toThrow(
      /one plain address/,
    );
    const user = { get: (field: string) => ({ email: 'a@example.com,b@example.com', fullName: 'A' })[field] };
    // This call resolves even though the address is refused, so the empty outbox is what proves
    // that nothing was sent.
    await adapter.sendPasswordResetEmail({ appName: 'Verdalin', link: 'https://x/reset', user });
    expect(outboxFiles(config.dataDir)).toEqual([]);
  });
});
