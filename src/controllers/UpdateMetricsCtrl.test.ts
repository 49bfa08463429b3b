/*
 * Runs the weekly measurement screen's controller against fakes for the backend, clock, UI, device
 * and log, in a fixed time zone. `setUp` wires one set of fakes around a single app state, and
 * `onTheForm` goes further, entering the screen on a Monday with no record stored so that the form
 * is open. Most tests start an action without awaiting it, look at the overlay or call list where
 * that matters, then flush the fake backend and check what was stored, shown and logged. The
 * groups follow the screen's life: entering it, deriving its inputs from the user record, then
 * validating and saving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../core/AppState';
import type { FieldValue } from '../backend/Backend';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { METRICS } from '../../common/records';
import { FakeClock } from '../platform/FakeClock';
import { FakeLog } from '../platform/FakeLog';
import { FakeUi } from '../platform/ui/FakeUi';
import { FakeDeviceServices } from '../platform/device/FakeDeviceServices';
import { CHECK_FAILED, SAVE_FAILED, UPDATE_ANNOUNCED, UPDATE_SAVED, UpdateMetricsCtrl } from './UpdateMetricsCtrl';

/**
 * Read while the module loads, before the hook below overwrites it, so the last hook can put it
 * back.
 */
const originalTz = process.env.TZ;
// The controller works out Monday and the start of the day on the local calendar. With the zone
// pinned, the UTC instants below mean the same days on every machine.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
// An absent TZ is deleted again: assigning `undefined` would set the zone "undefined".
afterAll(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * A Monday in winter time, when Berlin is one hour ahead of UTC.
 */
const MONDAY_NOON = '2026-03-09T11:00:00Z'; // 12:00 in Berlin
/**
 * Berlin's Monday begins while UTC is still on Sunday evening, so a date computed in UTC instead
 * of local time would not equal this value.
 */
const MONDAY_MIDNIGHT = new Date('2026-03-08T23:00:00Z'); // 00:00 in Berlin
const TUESDAY = '2026-03-10T11:00:00Z';

/**
 * Three measurements are on. Hip is off and names no unit, so a test that switches it on has to
 * supply the unit too.
 */
const TRACKING: Record<string, FieldValue> = {
  weightOn: true,
  weightUnit: 'kg',
  bodyFatOn: true,
  hipMeasurementOn: false,
  waistMeasurementOn: true,
  waistMeasurementUnit: 'in',
};

/**
 * Makes fresh fakes on each call, so nothing stored or logged leaks between tests. A given `user`
 * replaces `TRACKING` as a whole; the two are not merged.
 */
function setUp(options: { now?: string; user?: Record<string, FieldValue> } = {}) {
  const clock = new FakeClock(options.now ?? MONDAY_NOON);
  const backend = new FakeBackend({ clock });
  const user = backend.signedInAs({ fullName: 'Ann', ...(options.user ?? TRACKING) });
  const ui = new FakeUi();
  const log = new FakeLog();
  const appState: AppState = { user };
  // Building is left to the test because the constructor reads the clock and fixes the day: seeds
  // and changes to the app state can be made first.
  const build = () => new UpdateMetricsCtrl({ backend, ui, clock, appState, log });
  return { clock, backend, user, ui, log, appState, build };
}

describe('building the screen', () => {
  // The columns are the fake device's options, whether its push channel can receive, and the
  // expected promise. The third row sets `receives` to true without a channel, showing that the
  // flag alone does not count.
  it.each([
    ['a push channel the user allows', { push: true }, true, true],
    ['a push channel the user does not allow', { push: true }, false, false],
    ['no push channel (a browser without web push)', { push: false }, true, false],
    ['no device services given', undefined, true, false],
  ])('promises a push reminder only where pushes arrive: %s', async (_case, options, receives, promised) => {
    // Has to be another day than Monday: on a Monday the push check is not started and
    // `pushesArrive` would stay false in each case.
    const { backend, ui, clock, appState, log } = setUp({ now: TUESDAY });
    const device = options && new FakeDeviceServices(options);
    if (device?.push) device.push.receives = receives;
    const ctrl = new UpdateMetricsCtrl({ backend, ui, clock, appState, log, device });
    // Awaiting the entry covers only the user refresh. The push check runs beside it unawaited,
    // hence the flush before the result is read.
    await ctrl.beforeEnter();
    await backend.flush();
    expect(ctrl.pushesArrive).toBe(promised);
  });

  it('on another day than Monday says when the update is due, and queries nothing', async () => {
    const { backend, build } = setUp({ now: TUESDAY });
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    expect([ctrl.isMonday, ctrl.isUpdatesEntered, ctrl.todaysDate]).toEqual([false, false, 'Tuesday, March 10th']);
    expect(backend.callsOf('queryFirst')).toEqual([]);
    // The query for today's record is started only on a Monday, which leaves the refresh as the
    // one backend call.
    expect(backend.calls.map((call) => call.op)).toEqual(['refreshUser']);
  });

  // The check compares the date for equality with local midnight, not with a range. Noon (11:00Z)
  // and 01:00 Berlin time (00:00Z) both lie on this Monday, yet neither equals 23:00Z of the day
  // before, so the form is still offered.
  it.each([
    ["today's weekly record", MONDAY_MIDNIGHT, true],
    ['the sign-up record saved at noon today', new Date(MONDAY_NOON), false],
    ['a record of this calendar day saved in another time zone', new Date('2026-03-09T00:00:00Z'), false],
    ["last Monday's record", new Date('2026-03-01T23:00:00Z'), false],
  ])('on a Monday with %s: checks under the overlay, then shows the matching content', async (_case, date, found) => {
    const { backend, user, ui, build } = setUp();
    backend.seed(METRICS, { user, date, weight: 80 });
    const ctrl = build();
    // Building the controller calls nothing; the check begins with the first entry.
    expect(backend.calls).toEqual([]);
    ctrl.beforeEnter();
    // Checked without awaiting the entry: the overlay must already be up when `beforeEnter`
    // returns its promise. The check gives it no text, unlike the save.
    expect(ui.overlay).toMatchObject({ isShown: true, text: undefined });
    expect(ctrl.isUpdatesEntered).toBe(false);

    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ctrl.isUpdatesEntered).toBe(found);
    expect(ctrl.todaysDate).toBe('Monday, March 9th');
  });

  it('checks only once, on the first entry, while the record is refreshed on every entry', async () => {
    const { backend, build } = setUp();
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    ctrl.beforeEnter();
    await backend.flush();
    // The query comes first because the check runs up to its own backend call before `beforeEnter`
    // goes on to the refresh. The second entry adds only a refresh.
    expect(backend.calls.map((call) => call.op)).toEqual(['queryFirst', 'refreshUser', 'refreshUser']);
  });

  it('hides the overlay and says so when the check fails, offering the form', async () => {
    const { backend, ui, build } = setUp();
    backend.failNext('queryFirst', new BackendError(100, 'The connection failed.'));
    const ctrl = build();
    ctrl.beforeEnter();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: CHECK_FAILED, body: undefined }]);
    expect(ctrl.isUpdatesEntered).toBe(false);
  });
});

describe('the inputs', () => {
  it('follow the switches and units of the user record, in the order weight, body fat, hip, waist', () => {
    // The later keys win over the spread, so hip is switched on here and gets its unit.
    const { build } = setUp({ user: { ...TRACKING, hipMeasurementOn: true, hipMeasurementUnit: 'cm' } });
    expect(build().inputs).toEqual([
      { field: 'weight', label: 'Weight (kg)' },
      { field: 'bodyFat', label: 'Body fat %' },
      { field: 'hipMeasurement', label: 'Hip (cm)' },
      { field: 'waistMeasurement', label: 'Waist (in)' },
    ]);
  });

  it('follow the refreshed record once it arrives; a failed refresh keeps the record there was', async () => {
    const { backend, user, appState, log, build } = setUp();
    // Differs from the signed-in record in both switches and unit, so the labels reveal which of
    // the two the controller is reading.
    const stale = backend.newRecord('_User', { weightOn: true, weightUnit: 'lb' });
    appState.user = stale;
    const ctrl = build();
    expect(ctrl.inputs).toEqual([{ field: 'weight', label: 'Weight (lb)' }]);
    ctrl.beforeEnter();
    await backend.flush();
    // Compares identity: the app state must hold the very record the refresh returned. The same
    // controller then shows new labels because `inputs` is worked out on each read.
    expect(appState.user).toBe(user);
    expect(ctrl.inputs.map((input) => input.label)).toEqual(['Weight (kg)', 'Body fat %', 'Waist (in)']);

    // Puts the old record back, as otherwise a failed refresh could not be told from a successful
    // one.
    appState.user = stale;
    backend.failNext('refreshUser', new BackendError(100, 'The connection failed.'));
    ctrl.beforeEnter();
    await backend.flush();
    expect(appState.user).toBe(stale);
    expect(log.errors).toHaveLength(1);
  });

  it('are none while the app state holds no loaded user record', () => {
    const { appState, build } = setUp();
    // A pending sign-up user is treated like no user, so there are no switches to read and no
    // inputs.
    appState.user = { pending: true };
    expect(build().inputs).toEqual([]);
  });
});

describe('saving the weekly update', () => {
  // Enters and flushes first, so the Monday check is over and its overlay hidden before a test
  // saves. That check has already counted as one showing of the overlay.
  async function onTheForm(options: Parameters<typeof setUp>[0] = {}) {
    const env = setUp(options);
    const ctrl = env.build();
    ctrl.beforeEnter();
    await env.backend.flush();
    return { ...env, ctrl };
  }

  it('stores one record dated at the start of the day, then shows the "already updated" content', async () => {
    const { backend, user, ui, clock, ctrl } = await onTheForm();
    // Mixes the kinds of form value: text, a number, a value for a measurement that is off, and an
    // empty input.
    ctrl.update = { weight: '80.5', bodyFat: 21, hipMeasurement: '99', waistMeasurement: '' };
    // Moves the clock to late on the same Monday. The stored date must still be midnight, since
    // the save reduces the current time to the start of the local day.
    clock.set('2026-03-09T20:30:00Z'); // 21:30 in Berlin
    ctrl.saveWeeklyUpdate();
    expect(ui.overlay).toMatchObject({ isShown: true, text: 'Loading...' });

    await backend.flush();
    const [stored] = backend.stored(METRICS);
    // Hip is off: no field; waist left empty: no value.
    expect(stored).toEqual({
      id: expect.any(String),
      createdAt: expect.any(Date),
      updatedAt: expect.any(Date),
      user: { className: '_User', id: user.id },
      date: MONDAY_MIDNIGHT,
      weight: 80.5,
      bodyFat: 21,
    });
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: UPDATE_SAVED.title, body: UPDATE_SAVED.body }]);
    expect(ui.announcer.said).toEqual([UPDATE_ANNOUNCED]);
    expect(ctrl.isUpdatesEntered).toBe(true);
    // The whole form is emptied after a save, including the hip value that was typed but not
    // stored.
    expect(ctrl.update).toEqual({
      weight: undefined,
      bodyFat: undefined,
      hipMeasurement: undefined,
      waistMeasurement: undefined,
    });
  });

  it('stores only "user" and "date" when every input is empty or every measurement is off', async () => {
    // Two paths lead to the same record: with `TRACKING` the untouched inputs read as null and are
    // unset, while with both switches off there is no measurement to read.
    for (const user of [TRACKING, { weightOn: false, bodyFatOn: false }]) {
      const { backend, ctrl } = await onTheForm({ user });
      ctrl.saveWeeklyUpdate();
      await backend.flush();
      expect(Object.keys(backend.stored(METRICS)[0]).sort()).toEqual(['createdAt', 'date', 'id', 'updatedAt', 'user']);
      expect(ctrl.isUpdatesEntered).toBe(true);
    }
  });

  // The last two rows are the ends of the range in kg, and both are accepted.
  it.each([
    ['a decimal comma', '81,7', 81.7],
    ['a decimal point', '81.7', 81.7],
    ['blanks around it', ' 81,70 ', 81.7],
    ['a whole number', '82', 82],
    ['the lightest weight', '20', 20],
    ['the heaviest weight', '500', 500],
  ])('reads %s as the number it means', async (_case, weight, stored) => {
    const { backend, ctrl } = await onTheForm();
    ctrl.update = { weight, bodyFat: '20,5', hipMeasurement: undefined, waistMeasurement: '31,5' };
    ctrl.saveWeeklyUpdate();
    await backend.flush();
    expect(backend.stored(METRICS)[0]).toMatchObject({ weight: stored, bodyFat: 20.5, waistMeasurement: 31.5 });
  });

  // Each row overrides one field of an otherwise valid form, so the message can have only one
  // cause. "1,5" is a readable number, 1.5, and is refused for lying below 2.
  it.each([
    ['a negative value', { weight: '-1' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['text that is no number', { weight: '80kg' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['an exponent', { weight: '1e3' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['a thousands separator', { weight: '1.000,5' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['a comma typed twice', { weight: '81,,7' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['a weight no body has', { weight: '817' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['a weight of 0', { weight: '0' }, 'Weight (kg): please enter a number from 20 to 500.'],
    ['a body fat no body has', { bodyFat: '1,5' }, 'Body fat %: please enter a number from 2 to 75.'],
    ['a waist in inches no body has', { waistMeasurement: '121' }, 'Waist (in): please enter a number from 12 to 120.'],
  ])(
    'refuses %s with a short message naming the field, stores nothing, keeps what was typed',
    async (_c, typed, message) => {
      const { backend, ui, ctrl } = await onTheForm();
      ctrl.update = { weight: '80', bodyFat: '20', hipMeasurement: undefined, waistMeasurement: '30', ...typed };
      // Values are read before the record is made or the overlay shown, so a refusal ends the save
      // with nothing to undo.
      ctrl.saveWeeklyUpdate();
      await backend.flush();
      expect(ui.alert.shown).toEqual([{ title: message, body: undefined }]);
      expect(backend.callsOf('saveRecord')).toEqual([]);
      expect(ui.overlay.shows).toBe(1); // the check's, not the save's
      expect(ctrl.update).toMatchObject(typed);
      expect(ctrl.isUpdatesEntered).toBe(false);
    },
  );

  it('takes the range of the unit the user record names', async () => {
    // In lb the limit is 1100: 1101 is refused, while 1000 is stored although it would be far over
    // the 500 allowed in kg.
    const { backend, ui, ctrl } = await onTheForm({ user: { weightOn: true, weightUnit: 'lb' } });
    ctrl.update = { weight: '1101', bodyFat: undefined, hipMeasurement: undefined, waistMeasurement: undefined };
    ctrl.saveWeeklyUpdate();
    await backend.flush();
    expect(ui.alert.last?.title).toBe('Weight (lb): please enter a number from 44 to 1100.');
    ctrl.update.weight = '1000';
    ctrl.saveWeeklyUpdate();
    await backend.flush();
    expect(backend.stored(METRICS)[0]).toMatchObject({ weight: 1000 });
  });

  it('ignores an invalid value of a measurement that is switched off', async () => {
    const { backend, ctrl } = await onTheForm();
    // Only measurements that are switched on are read, so "junk" is neither refused nor stored.
    ctrl.update = { weight: '80', bodyFat: undefined, hipMeasurement: 'junk', waistMeasurement: undefined };
    ctrl.saveWeeklyUpdate();
    await backend.flush();
    expect(backend.stored(METRICS)[0]).not.toHaveProperty('hipMeasurement');
    expect(ctrl.isUpdatesEntered).toBe(true);
  });

  it.each(['resolve', 'reject'] as const)(
    'stores one record for two taps while the save runs; after a failed one the next tap stores (%s)',
    async (ending) => {
      const { backend, ctrl } = await onTheForm();
      ctrl.update = { weight: '80', bodyFat: undefined, hipMeasurement: undefined, waistMeasurement: undefined };
      // Holds the first save open, so the second tap arrives while it is still running and the
      // guard drops it.
      backend.holdCalls();
      ctrl.saveWeeklyUpdate();
      ctrl.saveWeeklyUpdate();
      expect(backend.callsOf('saveRecord')).toHaveLength(1);
      // Settles the held save by the method the case names, `resolve` or `reject`.
      await backend.nextPending('saveRecord')[ending]();
      await backend.releaseCalls();
      // After a rejection the form still holds 80 and the guard is free again, so this tap stores
      // it. After a success it is skipped, and either way one row remains.
      if (!ctrl.isUpdatesEntered) ctrl.saveWeeklyUpdate();
      await backend.flush();
      expect(backend.stored(METRICS).map((row) => row.weight)).toEqual([80]);
      expect(ctrl.isUpdatesEntered).toBe(true);
    },
  );

  it('keeps the form and says so when the save fails', async () => {
    const { backend, ui, ctrl } = await onTheForm();
    ctrl.update = { weight: '80', bodyFat: '20', hipMeasurement: undefined, waistMeasurement: '31' };
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    ctrl.saveWeeklyUpdate();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: SAVE_FAILED, body: undefined }]);
    expect(ui.announcer.said).toEqual([]);
    // The form is emptied only after the save has succeeded, so a failure leaves the typed values
    // ready for another try.
    expect(ctrl.update).toEqual({ weight: '80', bodyFat: '20', hipMeasurement: undefined, waistMeasurement: '31' });
    expect(ctrl.isUpdatesEntered).toBe(false);
    expect(backend.stored(METRICS)).toEqual([]);
  });
});
