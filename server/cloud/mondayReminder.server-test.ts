import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPushOutbox } from '../push/createPushAdapter';
import { startServer, type RunningServer } from '../testing/startServer';
import { api, eventually, runJobAt, sessionOn, signUp, useServer, type TestUser } from '../testSupport';
import { MONDAY_REMINDER_PUSH } from './mondayReminder';

// A server of its own, whose pushes land in its outbox; its own schedule never fires in a test.
let server: RunningServer;
const outbox = () => readPushOutbox(path.join(server.dataDir, 'push-outbox'));
const reminders = () => outbox().filter((push) => push.data.kind === MONDAY_REMINDER_PUSH.kind);

beforeAll(async () => {
  server = await startServer({ env: { PUSH_OUTBOX: 'true' } });
  useServer(server);
});

afterAll(async () => {
  useServer(undefined);
  await server?.stop();
});

async function phoneOf(user: TestUser, timeZone: string, channels = [`user_${user.id}`]): Promise<string> {
  const device = randomUUID();
  const deviceToken = `token-${device}`;
  // saved from the phone itself, with the session of its log-in, as every save of a device's record is
  const saved = await api(await sessionOn(user, device), '/installations', {
    body: { deviceType: 'android', deviceToken, channels, timeZone },
    headers: { 'X-Parse-Installation-Id': device },
  });
  expect(saved.status, JSON.stringify(saved.body)).toBe(201);
  return deviceToken;
}

/**
 * Runs the job at `now` and gives the devices among `mine` that its push reached. Other tests'
 * users on this server may be reminded by the same run; they are not counted. A run that reminds
 * anyone sends one push, which the adapter writes after the job has finished.
 */
async function remindedAt(now: string, mine: string[]): Promise<{ devices: string[]; data?: Record<string, unknown> }> {
  const before = reminders().length;
  const reminded = await runJobAt('sendMondayReminders', now);
  if (reminded === 0) return { devices: [] };
  const push = (await eventually(() => (reminders().length > before ? reminders() : undefined)))[before];
  const devices = push.devices.map((device) => device.deviceToken ?? '').filter((token) => mine.includes(token));
  return { devices: devices.sort(), data: push.data };
}

describe('the Monday reminder job', () => {
  it("reminds each subscribed user once, in their own morning, by their device's latest time zone", async () => {
    const [tokyo, berlin, moved, unsubscribed] = await Promise.all([signUp(), signUp(), signUp(), signUp()]);
    const tokyoPhone = await phoneOf(tokyo, 'Asia/Tokyo');
    const berlinPhone = await phoneOf(berlin, 'Europe/Berlin');
    // This user's older device said New York; the one saved last says Tokyo.
    const oldPhone = await phoneOf(moved, 'America/New_York');
    const newPhone = await phoneOf(moved, 'Asia/Tokyo');
    const silentPhone = await phoneOf(unsubscribed, 'Asia/Tokyo', []);
    const mine = [tokyoPhone, berlinPhone, oldPhone, newPhone, silentPhone];
    const tokyoUsers = [newPhone, oldPhone, tokyoPhone].sort();

    // 09:00 on Monday in Tokyo, 01:00 in Berlin, Sunday evening in New York
    const tokyoMorning = await remindedAt('2026-12-28T00:00:00Z', mine);
    expect(tokyoMorning.devices).toEqual(tokyoUsers);
    expect(tokyoMorning.data).toMatchObject(MONDAY_REMINDER_PUSH);

    // Later the same morning in Tokyo: nobody twice.
    expect((await remindedAt('2026-12-28T01:30:00Z', mine)).devices).toEqual([]);

    // 09:00 in Berlin: Berlin's turn only.
    expect((await remindedAt('2026-12-28T08:00:00Z', mine)).devices).toEqual([berlinPhone]);

    // The next Monday, everyone again in their morning.
    expect((await remindedAt('2027-01-04T00:30:00Z', mine)).devices).toEqual(tokyoUsers);
  });

  it('sends nothing on other days', async () => {
    const user = await signUp();
    await phoneOf(user, 'Europe/Berlin');
    // no user's morning anywhere is a Monday then
    expect(await runJobAt('sendMondayReminders', '2026-12-29T08:00:00Z')).toBe(0);
  });
});
