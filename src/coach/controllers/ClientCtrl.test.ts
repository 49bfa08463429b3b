/*
 * Runs the page of one client against a fake backend, a fixed clock and timers moved by hand. The
 * first test covers how the server's detail becomes habit percentages, charts and update lines;
 * the others follow the conversation through sending, failing and repeated reading. Entering loads
 * the detail and starts the reads, a tick sets off the next read, and a flush lets it finish
 * before the fields are compared.
 */
import { describe, expect, it } from 'vitest';
import { CONVERSATIONS, FUNCTIONS, MESSAGES } from '../../../common/records';
import { BackendError } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { FakeTimers } from '../../platform/FakeTimers';
import { CONVERSATION_POLL_MS } from '../../services/ConversationPoll';
import { FakeUi } from '../../platform/ui/FakeUi';
import { Messages } from '../../services/Messages';
import { ClientCtrl, CONVERSATION_CLOSED, MESSAGES_LOAD_FAILED, SEND_FAILED } from './ClientCtrl';
import type { ClientDetail, ClientMetrics } from './coachTypes';

/**
 * Measurements other than weight are null, which the page takes as not recorded: a chart keeps the
 * gap, while the update's text leaves it out.
 */
const update = (id: string, date: string, weight: number | null, isGoal = false): ClientMetrics => ({
  id,
  date,
  isGoal,
  weight,
  bodyFat: null,
  hipMeasurement: null,
  waistMeasurement: null,
});

/**
 * The weeks come newest first. Weight and waist are switched on, body fat is false and hip is
 * null; a chart needs exactly true, so there are two.
 */
const DETAIL: ClientDetail = {
  client: {
    id: 'cleo',
    fullName: 'Cleo',
    email: 'cleo@example.com',
    weightOn: true,
    weightUnit: 'kg',
    bodyFatOn: false,
    hipMeasurementOn: null,
    hipMeasurementUnit: null,
    waistMeasurementOn: true,
    waistMeasurementUnit: 'cm',
  },
  habits: [{ id: 'h1', name: 'Drink water', weeks: [7, 3.5, null], target: 7 }],
  metrics: [update('m1', '2026-03-02T00:00:00.000Z', 82), update('m2', '2026-03-09T00:00:00.000Z', 80)],
  goal: update('g', '2026-03-02T00:00:00.000Z', 75, true),
};

function setUp() {
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'), 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  const client = backend.seedUser({ fullName: 'Cleo' });
  const tara = backend.signedInAs({ fullName: 'Tara', trainerAccount: true });
  const timers = new FakeTimers();
  const asked: Record<string, unknown>[] = [];
  backend.defineFunction(FUNCTIONS.getTrainerClient, (params) => {
    asked.push(params);
    // The seeded user's id replaces the sample one, so the answer names the same client the
    // controller was built for.
    return { ...DETAIL, client: { ...DETAIL.client, id: client.id! } };
  });
  const log = new FakeLog();
  const ctrl = new ClientCtrl(
    { backend, ui: new FakeUi(), clock, log, messages: new Messages({ backend, log }), timers },
    client.id!,
  );
  return { backend, ctrl, asked, client, tara, timers };
}

describe('one client on the coach page', () => {
  it('shows the habits oldest week first, a chart per measurement switched on with its goal, and the updates newest first', async () => {
    const { ctrl, asked, client } = setUp();
    await ctrl.enter();
    expect(asked).toEqual([{ clientId: client.id, timeZone: 'Europe/Berlin', weeks: 8 }]);
    // Weeks of 7, 3.5 and null against a target of 7 become 100, 50 and null, and the reversal
    // puts the null first.
    expect(ctrl.habits).toEqual([{ id: 'h1', name: 'Drink water', percentages: [null, 50, 100] }]);
    // Waist is switched on but has no value recorded, so its chart still holds one null per
    // update. The days are formatted in UTC, so midnight UTC stays Mar 2 in whatever zone the
    // tests run.
    expect(ctrl.charts.map(({ title, unit, labels, values, goal }) => ({ title, unit, labels, values, goal }))).toEqual(
      [
        { title: 'Weight', unit: 'kg', labels: ['Mar 2', 'Mar 9'], values: [82, 80], goal: 75 },
        { title: 'Waist', unit: 'cm', labels: ['Mar 2', 'Mar 9'], values: [null, null], goal: null },
      ],
    );
    expect(ctrl.updates).toEqual([
      { id: 'm2', date: 'Mar 9', values: 'Weight 80 kg' },
      { id: 'm1', date: 'Mar 2', values: 'Weight 82 kg' },
    ]);
    expect(ctrl.messages).toEqual([]);
  });

  it('starts the conversation with the first message and adds the next to it', async () => {
    const { ctrl, backend } = setUp();
    await ctrl.enter();
    ctrl.draft = '  Great start!  ';
    // No conversation exists yet, so this message goes to the user, and the conversation named in
    // the saved message supplies the feed. The second send then goes straight to that
    // conversation.
    await ctrl.send();
    ctrl.draft = 'Keep going';
    await ctrl.send();
    expect(ctrl.messages.map(({ text, mine }) => ({ text, mine }))).toEqual([
      { text: 'Great start!', mine: true },
      { text: 'Keep going', mine: true },
    ]);
    expect(ctrl.draft).toBe('');
    const stored = backend.stored(MESSAGES);
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((message) => (message.conversation as { id: string }).id)).size).toBe(1);
  });

  it.each([
    ['a failure', new BackendError(100, 'offline'), SEND_FAILED],
    ['a refusal after the client left', new BackendError(119, 'closed'), CONVERSATION_CLOSED],
  ])('keeps the draft and says so on %s', async (_case, error, text) => {
    const { ctrl, backend } = setUp();
    await ctrl.enter();
    ctrl.draft = 'Hello';
    // This message opens the conversation first, because only a send into an existing one passes
    // the backend's error on. A failed send to the user rejects with a plain error, which would
    // give SEND_FAILED in both cases.
    await ctrl.send();
    ctrl.draft = 'Still there?';
    backend.failNext('saveRecord', error);
    await ctrl.send();
    expect(ctrl).toMatchObject({ draft: 'Still there?', sendError: text, sending: false });
    expect(ctrl.messages).toHaveLength(1);
  });

  it("reads the conversation again every five seconds while shown, the client's new messages only", async () => {
    const { ctrl, backend, client, tara, timers } = setUp();
    const chat = backend.seed(CONVERSATIONS, {}, { relations: { participants: [client, tara] } });
    const message = (from: typeof client, text: string, at: string) =>
      backend.seed(MESSAGES, { fromUser: from, conversation: chat, text }, { createdAt: new Date(at) });
    message(client, 'Hi Tara', '2026-03-11T11:00:00Z');
    await ctrl.enter();
    expect(ctrl.messages.map(({ text, mine }) => [text, mine])).toEqual([['Hi Tara', false]]);

    message(client, 'Done for today', '2026-03-11T12:00:03Z');
    // Counted after entering, so the first read stays out of the sum and the two ticks that follow
    // account for the 2 expected below.
    const queriesBefore = backend.callsOf('queryAll').length;
    timers.tick(CONVERSATION_POLL_MS);
    // The tick sets off the read without waiting for it, so the flush has to come before the
    // comparison.
    await backend.flush();
    expect(ctrl.messages.map(({ text }) => text)).toEqual(['Hi Tara', 'Done for today']);
    // a poll with nothing new is one query
    timers.tick(CONVERSATION_POLL_MS);
    await backend.flush();
    expect(backend.callsOf('queryAll').length - queriesBefore).toBe(2);

    // a failed read keeps what is shown, says so, and the next poll clears it
    backend.failNext('queryAll', new BackendError(100, 'offline'));
    timers.tick(CONVERSATION_POLL_MS);
    await backend.flush();
    expect([ctrl.messages.length, ctrl.conversationError]).toEqual([2, MESSAGES_LOAD_FAILED]);
    timers.tick(CONVERSATION_POLL_MS);
    await backend.flush();
    expect(ctrl.conversationError).toBe('');

    // Leaving stops the repeating timer, so two more intervals pass and the third message stays
    // unread.
    ctrl.leave();
    expect(timers.repeating).toBe(0);
    message(client, 'Anyone?', '2026-03-11T12:00:20Z');
    timers.tick(CONVERSATION_POLL_MS * 2);
    await backend.flush();
    expect(ctrl.messages).toHaveLength(2);
  });

  it('finds the conversation a first poll could not read before it sends, so it makes no second one', async () => {
    const { ctrl, backend, client, tara } = setUp();
    const chat = backend.seed(CONVERSATIONS, {}, { relations: { participants: [client, tara] } });
    backend.seed(MESSAGES, { fromUser: client, conversation: chat, text: 'Hi Tara' });
    // Only the first lookup fails: the controller enters without a feed, and the send has to look
    // for the conversation again.
    backend.failNext('queryFirst', new BackendError(100, 'offline'));
    await ctrl.enter();
    expect(ctrl.conversationError).toBe(MESSAGES_LOAD_FAILED);
    ctrl.draft = 'Hello Cleo';
    await ctrl.send();
    // The send shows the new message on its own and starts a read it does not await; after the
    // flush that read has put the earlier message before it.
    await backend.flush();
    expect(backend.stored(CONVERSATIONS)).toHaveLength(1);
    expect(ctrl.messages.map(({ text }) => text)).toEqual(['Hi Tara', 'Hello Cleo']);
  });
});
