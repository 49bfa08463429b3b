import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';

const server = inject('server');

describe('the one origin', () => {
  it('answers the health check', async () => {
    const res = await fetch(`${server.serverURL}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('sends a strict Content-Security-Policy with the app', async () => {
    const res = await fetch(`${server.url}/app-settings.json`);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-powered-by')).toBeNull();
  });

  it('gives the app its settings and the web push public key, never the master key or the private key', async () => {
    const res = await fetch(`${server.url}/app-settings.json`);
    const text = await res.text();
    const stored = JSON.parse(readFileSync(path.join(server.dataDir, 'settings.json'), 'utf8')) as Record<
      string,
      string
    >;
    expect(JSON.parse(text)).toEqual({
      applicationId: server.applicationId,
      clientKey: server.clientKey,
      webPushKey: stored.pushWebPublicKey,
    });
    expect(text).not.toContain(server.masterKey);
    expect(text).not.toContain(stored.pushWebPrivateKey);
  });

  it('allows no other origin to call the API', async () => {
    const res = await fetch(`${server.serverURL}/health`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).not.toBe('*');
    expect(res.headers.get('access-control-allow-origin')).not.toBe('https://evil.example');
  });

  it('refuses requests without the application id', async () => {
    const res = await fetch(`${server.serverURL}/classes/Habits`);
    expect(res.status).toBe(403);
  });
});
