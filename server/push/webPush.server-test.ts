import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_REMINDER_PUSH } from '../cloud/dailyReminder';
import { MAX_WEB_INSTALLATIONS, TOO_MANY_BROWSERS } from '../cloud/installationRules';
import { MONDAY_REMINDER_PUSH } from '../cloud/mondayReminder';
import { startServer, type RunningServer } from '../testing/startServer';
import {
  api,
  create,
  createConversation,
  eventually,
  find,
  pointer,
  runJobAt,
  sessionOn,
  signUp,
  useServer,
  userPointer,
  type TestUser,
} from '../testSupport';
import { readPushOutbox, type RecordedPush } from './createPushAdapter';

// A server of its own, whose pushes land in its outbox; its every-minute schedule acts on the
// real clock, far from the instants these tests name.
let server: RunningServer;
const outbox = () => readPushOutbox(path.join(server.dataDir, 'push-outbox'));

beforeAll(async () => {
  server = await startServer({ env: { PUSH_OUTBOX: 'true' } });
  useServer(server);
});

afterAll(async () => {
  useServer(undefined);
  await server?.stop();
});

/** A subscription as Chrome's PushSubscription.toJSON() gives it. */
function subscription(): string {
  return JSON.stringify({
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomUUID()}`,
    expirationTime: null,
    keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
  });
}

/** Saves a browser's installation as the web app does; resolves with the answer. */
async function saveBrowser(user: TestUser, fields: Record<string, unknown>, installationId = randomUUID()) {
  return api(await sessionOn(user, installationId), '/installations', {
    body: { deviceType: 'web', channels: [`user_${user.id}`], timeZone: 'Europe/Berlin', ...fields },
    headers: { 'X-Parse-Installation-Id': installationId },
  });
}

/** A browser of the user, subscribed with a fresh subscription; its device token names it. */
async function browserOf(user: TestUser, fields: Record<string, unknown> = {}): Promise<string> {
  const deviceToken = subscription();
  const saved = await saveBrowser(user, { deviceToken, ...fields });
  expect(saved.status, JSON.stringify(saved.body)).toBe(201);
  return deviceToken;
}

const pushesOf = (kind: string) => outbox().filter((push) => push.data.kind === kind);

/** The devices among `mine` that the pushes of a kind written after `before` reached, sorted. */
function reachedSince(kind: string, before: number, mine: string[]): string[] {
  return pushesOf(kind)
    .slice(before)
    .flatMap((push) => push.devices.map((device) => device.deviceToken ?? ''))
    .filter((token) => mine.includes(token))
    .sort();
}

/** Runs the daily reminder job at each instant at once; gives the devices among `mine` it reminded. */
async function remindedAt(now: string | string[], mine: string[]): Promise<string[]> {
  const before = pushesOf(DAILY_REMINDER_PUSH.kind).length;
  const counts = await Promise.all([now].flat().map((instant) => runJobAt('sendDailyReminders', instant)));
  const reminded = counts.reduce((sum, count) => sum + count, 0);
  if (reminded === 0) return [];
  // each run that reminds anyone sends one push, written after the job has finished
  await eventually(() =>
    pushesOf(DAILY_REMINDER_PUSH.kind).length >= before + counts.filter((c) => c > 0).length ? true : undefined,
  );
  return reachedSince(DAILY_REMINDER_PUSH.kind, before, mine);
}

describe("a browser's installation", () => {
  it('keeps its subscription, channel, time zone and daily reminder, and changes or clears the reminder', async () => {
    const ann = await signUp();
    const installationId = randomUUID();
    const deviceToken = subscription();
    expect((await saveBrowser(ann, { deviceToken, dailyReminder: '07:30' }, installationId)).status).toBe(201);
    expect((await saveBrowser(ann, { deviceToken, dailyReminder: '21:05' }, installationId)).status).toBe(200);
    const stored = async () =>
      (await find<Record<string, unknown>>('master', '_Installation', { deviceToken })).body.results;
    expect(await stored()).toEqual([
      expect.objectContaining({
        deviceType: 'web',
        deviceToken,
        channels: [`user_${ann.id}`],
        timeZone: 'Europe/Berlin',
        dailyReminder: '21:05',
      }),
    ]);
    expect((await saveBrowser(ann, { deviceToken, dailyReminder: null }, installationId)).status).toBe(200);
    expect((await stored())[0].dailyReminder ?? null).toBeNull();
  });

  it.each([
    ['a token that is no subscription', { deviceToken: 'token-123' }, 142],
    [
      'a subscription of an unknown push service',
      { deviceToken: subscription().replace('fcm.googleapis.com', 'intranet.example') },
      142,
    ],
    ['a plain http endpoint', { deviceToken: subscription().replace('https://', 'http://') }, 142],
    // names a push service to one URL parser and 127.0.0.1 to the one the sender connects with
    ...[
      'https://127.0.0.1;x.push.apple.com/',
      'https://localhost;x.notify.windows.com/',
      'https://\\127.0.0.1@fcm.googleapis.com/',
      'https://fcm.googleapis.com:443/fcm/send/x',
    ].map((endpoint): [string, Record<string, unknown>, number] => [
      `the endpoint ${endpoint}`,
      { deviceToken: subscription().replace(/https:[^"]*/, endpoint) },
      142,
    ]),
    ['a reminder that is no time of day', { deviceToken: subscription(), dailyReminder: '24:00' }, 142],
    [
      'setting when the reminder last went out',
      { deviceToken: subscription(), dailyReminderSentOn: '2030-01-01' },
      119,
    ],
  ])('refuses %s', async (_name, fields, code) => {
    const ann = await signUp();
    const saved = await saveBrowser(ann, fields);
    expect(saved.status).toBe(400);
    expect(saved.body.code).toBe(code);
  });

  it("refuses a phone's installation turned into a browser's with a token that is no subscription", async () => {
    const ann = await signUp();
    const device = randomUUID();
    const endpoint = 'https://127.0.0.1;x.push.apple.com/';
    const session = await sessionOn(ann, device);
    const save = (fields: Record<string, unknown>) =>
      api(session, '/installations', { body: fields, headers: { 'X-Parse-Installation-Id': device } });
    const phone = await save({ deviceType: 'android', deviceToken: subscription().replace(/https:[^"]*/, endpoint) });
    expect(phone.status).toBe(201);

    const browser = await save({ deviceType: 'web' });

    expect(browser.body.code).toBe(142);
    const stored = await find('master', '_Installation', { installationId: device });
    expect(stored.body.results.map((row) => row.deviceType)).toEqual(['android']);
  });

  it("refuses a daily reminder on a phone's installation: the phone reminds by itself", async () => {
    const ann = await signUp();
    const saved = await api(ann, '/installations', {
      body: {
        deviceType: 'android',
        installationId: randomUUID(),
        deviceToken: `token-${randomUUID()}`,
        dailyReminder: '20:00',
      },
    });
    expect(saved.status).toBe(400);
    expect(saved.body.code).toBe(142);
  });
});

describe("an account's browsers", () => {
  it(`receive pushes up to ${MAX_WEB_INSTALLATIONS}: the next one is refused with a message, those saved stay`, async () => {
    const ann = await signUp();
    const browsers = Array.from({ length: MAX_WEB_INSTALLATIONS }, () => randomUUID());
    for (const browser of browsers) {
      expect((await saveBrowser(ann, { deviceToken: subscription() }, browser)).status).toBe(201);
    }

    const eleventh = await saveBrowser(ann, { deviceToken: subscription() });

    expect(eleventh.status).toBe(400);
    expect(eleventh.body).toEqual({ code: 119, error: TOO_MANY_BROWSERS });
    // a browser already saved changes its subscription as before, and a phone is no browser
    expect((await saveBrowser(ann, { deviceToken: subscription() }, browsers[0])).status).toBe(200);
    const phone = await api(ann, '/installations', {
      body: { deviceType: 'android', deviceToken: `token-${randomUUID()}`, channels: [`user_${ann.id}`] },
      headers: { 'X-Parse-Installation-Id': randomUUID() },
    });
    expect(phone.status).toBe(201);
    const stored = await find('master', '_Installation', { user: userPointer(ann), deviceType: 'web' });
    expect(stored.body.results).toHaveLength(MAX_WEB_INSTALLATIONS);
  });

  it('stay within the limit when many are saved at once', async () => {
    const ann = await signUp();
    const answers = await Promise.all(
      Array.from({ length: 2 * MAX_WEB_INSTALLATIONS }, () => saveBrowser(ann, { deviceToken: subscription() })),
    );
    expect(answers.filter((answer) => answer.status === 201).length).toBeGreaterThanOrEqual(MAX_WEB_INSTALLATIONS);
    const stored = await find('master', '_Installation', { user: userPointer(ann), deviceType: 'web' });
    expect(stored.body.results).toHaveLength(MAX_WEB_INSTALLATIONS);
  });
});

describe('pushes reach browsers', () => {
  it('the chat push of a new message and the Monday reminder, recorded with the browser as device', async () => {
    const [ann, bob] = await Promise.all([signUp({ fullName: 'Ann Archer' }), signUp()]);
    await create('master', 'Friends', { A: userPointer(ann), B: userPointer(bob), approved: true });
    const conversation = (await createConversation(ann, [ann, bob])).body.objectId as string;
    const bobBrowser = await browserOf(bob, { timeZone: 'Asia/Tokyo' });

    const sent = await create(ann, 'Messages', {
      fromUser: userPointer(ann),
      conversation: pointer('Conversations', conversation),
      text: 'Hello from the web',
    });
    expect(sent.status).toBe(201);
    const chat = await eventually(() =>
      outbox().find((push: RecordedPush) => push.devices.some((device) => device.deviceToken === bobBrowser)),
    );
    expect(chat.data).toMatchObject({
      kind: 'chat',
      title: 'Ann Archer',
      alert: 'Hello from the web',
      conversationId: conversation,
    });
    expect(chat.devices).toEqual([{ deviceType: 'web', deviceToken: bobBrowser, channels: [`user_${bob.id}`] }]);

    // 09:00 on a Monday in Tokyo
    const before = pushesOf(MONDAY_REMINDER_PUSH.kind).length;
    expect(await runJobAt('sendMondayReminders', '2027-01-11T00:00:00Z')).toBeGreaterThan(0);
    await eventually(() => (pushesOf(MONDAY_REMINDER_PUSH.kind).length > before ? true : undefined));
    expect(reachedSince(MONDAY_REMINDER_PUSH.kind, before, [bobBrowser])).toEqual([bobBrowser]);
  });
});

describe('the daily reminder job', () => {
  it('reminds each browser once a day at its local time, across midnight and daylight-saving changes in two zones', async () => {
    const [ann, bob, cid] = await Promise.all([signUp(), signUp(), signUp()]);
    // Berlin skips 02:00-03:00 on 2027-03-28; New York on 2027-03-14, and repeats 01:00-02:00 on 2026-11-01.
    const berlin = await browserOf(ann, { timeZone: 'Europe/Berlin', dailyReminder: '02:30' });
    const newYork = await browserOf(bob, { timeZone: 'America/New_York', dailyReminder: '23:59' });
    const repeated = await browserOf(cid, { timeZone: 'America/New_York', dailyReminder: '01:30' });
    const mine = [berlin, newYork, repeated];

    // An ordinary night in Berlin: 02:30 CET, then a minute and a half later nothing again.
    expect(await remindedAt('2027-03-27T01:30:10Z', mine)).toEqual([berlin]);
    expect(await remindedAt('2027-03-27T01:31:40Z', mine)).toEqual([]);
    // 02:30 does not exist on the 28th: not at 01:59 CET, but at 03:00 CEST, the first minute after the gap.
    expect(await remindedAt('2027-03-28T00:59:30Z', mine)).toEqual([]);
    expect(await remindedAt('2027-03-28T01:00:20Z', mine)).toEqual([berlin]);
    expect(await remindedAt('2027-03-28T01:01:20Z', mine)).toEqual([]);

    // 23:59 EST on the 13th; the run half a minute after midnight still sends it, for the 13th, once.
    expect(await remindedAt('2027-03-14T04:58:50Z', mine)).toEqual([]);
    expect(await remindedAt('2027-03-14T05:00:30Z', mine)).toEqual([newYork]);
    expect(await remindedAt('2027-03-14T05:00:50Z', mine)).toEqual([]);
    // The 14th, now in summer time: 23:59 EDT.
    expect(await remindedAt('2027-03-15T03:59:05Z', mine)).toEqual([newYork]);

    // 01:30 comes twice on 2026-11-01 in New York: the first one reminds, the second one does not.
    expect(await remindedAt('2026-11-01T05:30:30Z', mine)).toEqual([repeated]);
    expect(await remindedAt('2026-11-01T06:30:30Z', mine)).toEqual([]);
    // The next day, once again.
    expect(await remindedAt('2026-11-02T06:30:30Z', mine)).toEqual([repeated]);
  });

  it('sends a reminder missed by more than two minutes never, and one due to several runs at once once', async () => {
    const [ann, bob] = await Promise.all([signUp(), signUp()]);
    const late = await browserOf(ann, { timeZone: 'Asia/Kolkata', dailyReminder: '07:00' });
    const raced = await browserOf(bob, { timeZone: 'Asia/Kolkata', dailyReminder: '08:00' });
    // a phone keeps its own local reminder and gets no daily push
    const phone = `token-${randomUUID()}`;
    await api(ann, '/installations', {
      body: { deviceType: 'android', deviceToken: phone, channels: [`user_${ann.id}`], timeZone: 'Asia/Kolkata' },
    });
    const mine = [late, raced, phone];

    // 07:00 IST is 01:30Z: the server was down then and comes back at 07:02:30.
    expect(await remindedAt('2027-02-01T01:32:30Z', mine)).toEqual([]);
    // 08:00 IST: three server processes run the job in the same second.
    const atOnce = ['2027-02-01T02:30:05Z', '2027-02-01T02:30:05Z', '2027-02-01T02:30:05Z'];
    expect(await remindedAt(atOnce, mine)).toEqual([raced]);
    // The next morning both, once each.
    expect(await remindedAt(['2027-02-02T01:30:40Z', '2027-02-02T01:30:41Z'], mine)).toEqual([late]);
  });
});
