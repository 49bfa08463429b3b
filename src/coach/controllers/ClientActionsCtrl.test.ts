/*
 * Checks the trainer's group text and client pause by driving the controller's methods against a
 * fake backend, then comparing its fields and the parameters the server functions received. Each
 * test builds its own controller, so selections and typed text do not carry over. The group cases
 * end in full success, partial failure, a thrown error or a stop before any call. The pause cases
 * follow the date check, the call and the reload of the list.
 */
import { describe, expect, it } from 'vitest';
import { FUNCTIONS } from '../../../common/records';
import { BackendError } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { FakeUi } from '../../platform/ui/FakeUi';
import { ClientActionsCtrl, GROUP_MESSAGE_FAILED, PAUSE_NEEDS_DATE } from './ClientActionsCtrl';

/**
 * The given answer plays the messageClients server function; one that throws still leaves its
 * parameters in calls, since they are recorded first.
 */
function setUp(answer: (params: Record<string, unknown>) => unknown = () => ({ sent: [], failed: [] })) {
  const clock = new FakeClock(new Date('2027-01-06T09:00:00Z'), 'Europe/Berlin');
  const backend = new FakeBackend({ clock });
  const calls: Record<string, unknown>[] = [];
  const pauses: Record<string, unknown>[] = [];
  backend.defineFunction(FUNCTIONS.messageClients, (params) => {
    calls.push(params);
    return answer(params);
  });
  backend.defineFunction(FUNCTIONS.pauseClient, (params) => {
    pauses.push(params);
    return { pausedUntil: params.until, pauseReason: params.reason };
  });
  let loads = 0;
  const ctrl = new ClientActionsCtrl(
    { backend, ui: new FakeUi(), clock, log: new FakeLog() },
    { load: async () => void (loads += 1) },
  );
  // The load count is returned as a function because a plain number would stay at the 0 it had
  // when the set-up ended.
  return { backend, ctrl, calls, pauses, loads: () => loads };
}

describe('a text to several clients', () => {
  it('goes to the selected clients (such as all flagged ones), then the text and the selection clear', async () => {
    const { ctrl, calls } = setUp((params) => ({ sent: params.clientIds, failed: [] }));
    ctrl.toggle('ann');
    // Merging keeps the earlier order and drops the repeat: ann joined with bob and ann gives ann,
    // bob. The two toggles of cy cancel out.
    ctrl.selectAll(['bob', 'ann']);
    ctrl.toggle('cy');
    ctrl.toggle('cy');
    expect(ctrl.canSend).toBe(false);
    ctrl.groupText = 'Weigh-in tomorrow!';
    expect(ctrl.canSend).toBe(true);
    await ctrl.sendToSelected();
    expect(calls).toEqual([{ clientIds: ['ann', 'bob'], text: 'Weigh-in tomorrow!' }]);
    expect([ctrl.groupNotice, ctrl.groupFailed, ctrl.groupText, ctrl.selected]).toEqual([
      'Sent to 2 clients.',
      false,
      '',
      [],
    ]);
  });

  it.each([
    [
      'some did not get it: the text stays, and so do they',
      () => ({ sent: ['ann'], failed: ['bob'] }),
      'Sent to 1 of 2 clients: the others are still selected. Please try again.',
      ['bob'],
    ],
    [
      'the call failed: the text and the selection stay',
      () => {
        // This code is not the one for invalid input, so the controller shows its own sentence
        // instead of the error's text.
        throw new BackendError(100, 'offline');
      },
      GROUP_MESSAGE_FAILED,
      ['ann', 'bob'],
    ],
  ])('%s', async (_, answer, notice, selected) => {
    const { ctrl } = setUp(answer);
    ctrl.selectAll(['ann', 'bob']);
    ctrl.groupText = 'Hello';
    await ctrl.sendToSelected();
    expect([ctrl.groupNotice, ctrl.groupFailed, ctrl.groupText, ctrl.selected, ctrl.sending]).toEqual([
      notice,
      true,
      'Hello',
      selected,
      false,
    ]);
  });

  it('sends nothing without a selection, without text, or with a text that is too long', async () => {
    const { ctrl, calls } = setUp();
    ctrl.groupText = 'Hello';
    await ctrl.sendToSelected();
    ctrl.toggle('ann');
    ctrl.groupText = '   ';
    await ctrl.sendToSelected();
    // Only this attempt sets groupFailed: the length is tested before canSend, while a missing
    // selection or a blank text returns without a notice.
    ctrl.groupText = 'x'.repeat(1501);
    await ctrl.sendToSelected();
    expect(calls).toEqual([]);
    expect(ctrl.groupFailed).toBe(true);
  });
});

describe('a pause', () => {
  it("is set through a day in the trainer's zone, ended, and each time the list is loaded anew", async () => {
    const { ctrl, pauses, loads } = setUp();
    ctrl.openPause('ann');
    // The form opened with an empty day, which fails the date pattern before anything is sent.
    await ctrl.savePause();
    expect([ctrl.pauseError, pauses.length]).toEqual([PAUSE_NEEDS_DATE, 0]);
    ctrl.pauseUntil = '2027-01-14';
    ctrl.pauseReason = 'Holiday until 14 Jan';
    await ctrl.savePause();
    await ctrl.endPause('ann');
    expect(pauses).toEqual([
      { clientId: 'ann', until: '2027-01-14', reason: 'Holiday until 14 Jan', timeZone: 'Europe/Berlin' },
      { clientId: 'ann', until: null, reason: '', timeZone: 'Europe/Berlin' },
    ]);
    // Two accepted calls make two loads; the attempt without a day caused none.
    expect([ctrl.pauseFor, ctrl.pauseError, loads()]).toEqual([undefined, '', 2]);
  });

  it("keeps the form and says the server's reason when it refuses the day", async () => {
    const { ctrl, backend, loads } = setUp();
    // Replaces the set-up's answer. This code counts as invalid input, so the error's own message
    // reaches the form.
    backend.defineFunction(FUNCTIONS.pauseClient, () => {
      throw new BackendError(142, 'A pause cannot end before today.');
    });
    ctrl.openPause('ann', null, null);
    ctrl.pauseUntil = '2027-01-01';
    await ctrl.savePause();
    expect([ctrl.pauseFor, ctrl.pauseUntil, ctrl.pauseError, loads()]).toEqual([
      'ann',
      '2027-01-01',
      'A pause cannot end before today.',
      0,
    ]);
  });
});
