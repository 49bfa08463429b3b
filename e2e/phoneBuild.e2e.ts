import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';

/*
 * The phone build: Capacitor's command-line tool makes fresh native projects from the built app
 * and syncs the app and its plugins into them, as `npm run cap:add:android`, `cap:add:ios` and
 * `cap:sync` do on a developer's machine. Nothing here needs Android Studio, Xcode, Gradle or
 * CocoaPods: the tool skips what it cannot run and only writes the projects' files.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cap = path.join(root, 'node_modules', '.bin', 'cap');
const run = promisify(execFile);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** The plugins the app depends on, as Capacitor names them to the native projects. */
const plugins = Object.keys((readJson(path.join(root, 'package.json')).dependencies ?? {}) as object)
  .filter(
    (name) =>
      name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
  )
  .sort();

let project: string;

/**
 * Runs the tool in the project folder, never as an interactive terminal, so it sends no usage data;
 * a failure throws with what the tool printed.
 */
async function capacitor(args: string[], env: Record<string, string> = {}): Promise<string> {
  try {
    const { stdout, stderr } = await run(cap, args, { cwd: project, env: { ...process.env, CI: 'true', ...env } });
    return stdout + stderr;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`cap ${args.join(' ')} failed:\n${stdout}${stderr}`);
  }
}

const synced = {
  android: {
    config: () => readJson(path.join(project, 'android/app/src/main/assets/capacitor.config.json')),
    page: () => path.join(project, 'android/app/src/main/assets/public/index.html'),
    plugins: () =>
      (
        readJson(path.join(project, 'android/app/src/main/assets/capacitor.plugins.json')) as unknown as {
          pkg: string;
        }[]
      )
        .map((plugin) => plugin.pkg)
        .sort(),
  },
  ios: {
    config: () => readJson(path.join(project, 'ios/App/App/capacitor.config.json')),
    page: () => path.join(project, 'ios/App/App/public/index.html'),
    plugins: () => {
      const podfile = readFileSync(path.join(project, 'ios/App/Podfile'), 'utf8');
      return plugins.filter((name) => podfile.includes(`/node_modules/${name}'`));
    },
  },
};

test.describe('the phone build', () => {
  test.beforeAll(async () => {
    expect(existsSync(path.join(root, 'dist', 'index.html')), 'the app is built first (npm run build)').toBe(true);
    project = mkdtempSync(path.join(os.tmpdir(), 'verdalin-phone-'));
    for (const file of ['package.json', 'capacitor.config.ts'])
      copyFileSync(path.join(root, file), path.join(project, file));
    symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
    symlinkSync(path.join(root, 'dist'), path.join(project, 'dist'));
    await capacitor(['add', 'android']);
    await capacitor(['add', 'ios']);
  });

  test.afterAll(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  test('a sync copies the built app, its settings and every plugin into both native projects', async () => {
    const output = await capacitor(['sync']);
    expect(output).toContain('Sync finished');
    expect(plugins.length).toBeGreaterThan(0);
    for (const [platform, files] of Object.entries(synced)) {
      expect(readFileSync(files.page(), 'utf8'), platform).toBe(
        readFileSync(path.join(root, 'dist', 'index.html'), 'utf8'),
      );
      expect(files.config(), platform).toMatchObject({
        appId: 'app.verdalin',
        appName: 'Verdalin',
        plugins: {
          Keyboard: { resize: 'body' },
          PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
        },
      });
      expect(files.config().server, platform).toBeUndefined();
      expect(files.plugins(), platform).toEqual(plugins);
    }
  });

  test('with VERDALIN_SERVER_URL the projects load the app from that server; an address that is not https is refused', async () => {
    await capacitor(['sync'], { VERDALIN_SERVER_URL: 'https://verdalin.example.org/' });
    for (const [platform, files] of Object.entries(synced)) {
      expect(files.config().server, platform).toEqual({ url: 'https://verdalin.example.org/', cleartext: false });
    }
    await expect(capacitor(['sync'], { VERDALIN_SERVER_URL: 'http://verdalin.example.org' })).rejects.toThrow(
      /must be an https address/,
    );
  });
});
