/*
 * Checks that a queued answer settles a question at once, while a question without one stays open
 * until the test answers it.
 */
import { describe, expect, it } from 'vitest';
import { FakeUi } from './FakeUi';

describe('recording pop-ups', () => {
  it('answers from the queue at once, or leaves the question open for the test', async () => {
    const ui = new FakeUi();
    ui.actionSheet.answers.queue(2);
    await expect(ui.actionSheet.show({ buttons: ['Yes', 'No', 'Skip'] })).resolves.toBe(2);

    let answer: boolean | undefined;
    void ui.confirm.confirm('Delete?').then((yes) => (answer = yes));
    expect(ui.confirm.answers.pending).toBe(1);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    ui.confirm.answers.answer(true);
    // The callback given to then runs as a microtask, so the variable is set only after this
    // await.
    await Promise.resolve();
    expect(answer).toBe(true);
    expect(() => ui.confirm.answers.answer(false)).toThrow();
    expect(ui.confirm.answers.asked).toEqual([{ title: 'Delete?', body: undefined }]);
  });
});
