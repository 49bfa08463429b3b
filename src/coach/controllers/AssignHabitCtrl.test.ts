/*
 * Checks the sheet that assigns a habit against a fake backend, whose cloud function records its
 * parameters and then gives the answer each test chooses. The tests cover a successful assignment,
 * failures by error code, the refusal to send without a habit, and the wording of the result on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { FUNCTIONS, HABITS } from '../../../common/records';
import { BackendError } from '../../backend/BackendError';
import { FakeBackend } from '../../backend/FakeBackend';
import { FakeClock } from '../../platform/FakeClock';
import { FakeLog } from '../../platform/FakeLog';
import { FakeUi } from '../../platform/ui/FakeUi';
import { ASSIGN_FAILED, AssignHabitCtrl, CHOOSE_A_HABIT, NOT_YOUR_CLIENT, resultText } from './AssignHabitCtrl';

/**
 * The answer may return or throw; parameters are recorded before it runs, so "sent" holds failed
 * calls too.
 */
function setUp(answer: (params: Record<string, unknown>) => unknown) {
  const clock = new FakeClock(new Date('2026-03-11T12:00:00Z'), 'UTC');
  const backend = new FakeBackend({ clock });
  backend.signedInAs({ fullName: 'Tara', trainerAccount: true });
  const walk = backend.seed(HABITS, { name: 'Walk', category: 'Exercise' });
  backend.seed(HABITS, { name: 'Mine', category: 'Custom' });
  const sent: Record<string, unknown>[] = [];
  backend.defineFunction(FUNCTIONS.assignHabit, (params) => {
    sent.push(params);
    return answer(params);
  });
  const ui = new FakeUi();
  const sheet = new AssignHabitCtrl({ backend, ui, clock, log: new FakeLog() }, ['ann', 'ben']);
  return { sheet, sent, ui, walkId: walk.id! };
}

describe('the sheet that gives clients a habit', () => {
  it('offers the library without custom habits, and sends the chosen habit with its days a week', async () => {
    // One client is new and one had the habit, so both halves of the result text appear.
    const { sheet, sent, ui, walkId } = setUp(() => ({
      assigned: [
        { clientId: 'ann', created: true },
        { clientId: 'ben', created: false },
      ],
    }));
    await sheet.open();
    expect(sheet.library.map((habit) => habit.name)).toEqual(['Walk']);
    sheet.typeName('Drink water');
    sheet.chooseHabit(walkId);
    sheet.chooseDays(4);
    // Not awaited yet, so that the overlay can be observed while the call is on its way.
    const done = sheet.assign();
    expect(ui.overlay.isShown).toBe(true);
    expect(await done).toBe(true);
    expect(ui.overlay.isShown).toBe(false);
    // The habit was chosen after a name was typed, and the typed "Drink water" is not sent.
    expect(sent).toEqual([{ clientIds: ['ann', 'ben'], habitId: walkId, daysPerWeek: 4 }]);
    expect(sheet.result).toBe('Given to 1 client. 1 client had it already.');
    // Success resets the form: the days go from the chosen 4 back to 7.
    expect([sheet.habitId, sheet.name, sheet.daysPerWeek]).toEqual(['', '', 7]);
  });

  // Codes 119 and 100 lead to the sheet's own texts, while 142 shows the server's message
  // unchanged.
  it.each([
    ['refused: no longer a client', new BackendError(119, 'This person is not your client.'), NOT_YOUR_CLIENT],
    ['no connection', new BackendError(100, 'offline'), ASSIGN_FAILED],
    ["the server's word on a bad name", new BackendError(142, 'A habit needs a name.'), 'A habit needs a name.'],
  ])('keeps what was typed when %s', async (_, failure, text) => {
    const { sheet, ui } = setUp(() => {
      throw failure;
    });
    sheet.typeName('  Drink water ');
    expect(await sheet.assign()).toBe(false);
    expect(sheet.error).toBe(text);
    // The outer spaces are still there: a failed call leaves the typed name untouched, ready for
    // another try.
    expect(sheet.name).toBe('  Drink water ');
    expect([ui.overlay.isShown, sheet.saving]).toEqual([false, false]);
  });

  it('sends nothing without a habit', async () => {
    const { sheet, sent } = setUp(() => ({ assigned: [] }));
    // Spaces alone count as no name; the empty "sent" below shows that this is decided before the
    // function is called.
    sheet.typeName('   ');
    expect(await sheet.assign()).toBe(false);
    expect(sheet.error).toBe(CHOOSE_A_HABIT);
    expect(sent).toEqual([]);
  });

  // A count of zero drops its sentence. With 0 given and 1 had, the text speaks of "The client",
  // whereas 1 and 1 in the first test ends with "1 client had it already."
  it.each([
    [1, 0, 'Given to 1 client.'],
    [0, 1, 'The client has this habit already.'],
    [0, 2, '2 clients had it already.'],
    [3, 2, 'Given to 3 clients. 2 clients had it already.'],
  ])('words %i given and %i had already', (given, had, text) => {
    expect(resultText(given, had)).toBe(text);
  });
});
