/*
 * Exercises the sign-up wizard's controller from account creation on step 2 to the daily reminder
 * on step 8, with fakes standing in for the backend, UI, navigation, clock, device, log and store.
 * A test prepares a context, builds a reactive controller that is entered as a screen would be,
 * fills in a form and calls the method of that step. It then compares stored records, alerts,
 * overlay and navigation with what is expected. Progress is shared between steps through
 * `appState.signUpStep`, while the account keeps a step of its own and the store keeps a draft
 * under `signUpDraft`. Reload tests replace the app state but keep the backend and the store, so
 * whatever reappears must have come from those two.
 */
import { describe, expect, it } from 'vitest';
import { NAME_HOLDS_ADDRESS } from '../../common/fullName';
import { reactive, toRaw } from 'vue';
import type { AppState } from '../core/AppState';
import { BackendError } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { Query } from '../backend/Query';
import { HABITS, METRICS, TRAINER, USER, USER_HABITS } from '../../common/records';
import { FakeDeviceServices, type FakeDeviceOptions } from '../platform/device/FakeDeviceServices';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { CREATE_HABIT_SHEET } from './habitLibrary';
import {
  CHOOSE_FIRST_HABIT,
  FILL_IN_ALL_FIELDS,
  MEASUREMENTS_SAVE_FAILED,
  PASSWORD_RULE,
  SETTINGS_SAVE_FAILED,
  SignUpCtrl,
  STEP_SAVE_FAILED,
  type Step3Form,
} from './SignUpCtrl';
import { TRAINER_NOTICE } from './trainerNotice';

/**
 * The fake clock starts here, so a saved date can be compared exactly, down to the millisecond,
 * with `new Date(NOW)`.
 */
const NOW = '2026-03-10T09:41:27.123Z';

/**
 * Builds new fakes on each call, so two contexts in one test do not share a backend or a
 * navigator. The fakes are returned next to `build`, which lets a test change the app state or arm
 * a failure before the controller is entered.
 */
function setUp(
  options: {
    step?: number;
    loggedIn?: boolean;
    userFields?: Record<string, unknown>;
    device?: FakeDeviceOptions;
    store?: FakeKeyValueStore;
  } = {},
) {
  const backend = new FakeBackend();
  // The session has to exist before a controller is built, because entering a screen already
  // decides by it where the user belongs. `userFields` is spread last and so can override the
  // default fields; when it is undefined the spread adds nothing.
  const user = options.loggedIn
    ? backend.signedInAs({ username: 'ann@example.com', fullName: 'Ann', ...(options.userFields as object) })
    : undefined;
  const ui = new FakeUi();
  const navigator = new FakeNavigator();
  // A visitor starts with the bare pending record. Without `step` the counter stays undefined,
  // which is the state of a wizard not yet begun.
  const appState: AppState = reactive<AppState>({ user: user ?? { pending: true }, signUpStep: options.step });
  const clock = new FakeClock(NOW);
  const device = new FakeDeviceServices(options.device);
  const log = new FakeLog();
  const store = options.store ?? new FakeKeyValueStore();
  const deps = { backend, ui, navigator, appState, clock, device, log, store };
  // As the screen of a step (the counter's, unless given) does: built, wrapped with reactive, then entered.
  const build = (screenStep = options.step ?? 2) => {
    // The number of the screen is passed separately from the counter in `appState`, so `build(7)`
    // can put up a screen that does not match the step reached.
    const ctrl = reactive(new SignUpCtrl(deps, screenStep)) as SignUpCtrl;
    // Entering goes through the reactive proxy, so what `beforeEnter` assigns to the controller is
    // tracked by Vue just as a change from the screen would be.
    ctrl.beforeEnter();
    return ctrl;
  };
  return { backend, user, ui, navigator, appState, clock, device, log, store, deps, build };
}

describe("the wizard's frame", () => {
  // Undefined stands for a counter that was never set; 2 is the account screen and 8 the last
  // step.
  const steps = [undefined, 2, 3, 4, 5, 6, 7, 8];

  // At step 5, for example, the visitor has no account, so the step-5 screen is replaced by step 2
  // and the counter falls back from 5 to 2. With no counter the step-2 screen is built, nothing
  // navigates, and the counter becomes 2.
  it.each(steps)('a visitor at step %s is sent to step 2 past it, and stays on step 2', (step) => {
    const { navigator, appState, build } = setUp({ step });
    build();
    if (step !== undefined && step > 2) {
      expect(navigator.goes).toEqual([
        { kind: 'go', state: 'signup.step2', params: undefined, options: { replace: true } },
      ]);
    } else {
      expect(navigator.goes).toEqual([]);
    }
    expect(appState.signUpStep).toBe(2);
  });

  // The account here has no step of its own, so the counter decides. Steps undefined and 2 both
  // lead to step 3, since a logged-in user has no account left to create; from 3 on the counter is
  // left as it was.
  it.each(steps)('a logged-in user at step %s is sent to step 3 before it, and stays from step 3 on', (step) => {
    const { navigator, appState, build } = setUp({ step, loggedIn: true });
    build();
    if (step === undefined || step < 3) {
      expect(navigator.goes).toEqual([
        { kind: 'go', state: 'signup.step3', params: undefined, options: { replace: true } },
      ]);
      expect(appState.signUpStep).toBe(3);
    } else {
      expect(navigator.goes).toEqual([]);
      expect(appState.signUpStep).toBe(step);
    }
  });

  it('starts an empty pending record and the starting forms', () => {
    const { appState, build } = setUp();
    // `setUp` has put a pending record there; taking it away makes entering the screen create one.
    delete appState.user;
    const ctrl = build();
    expect(appState.user).toEqual({ pending: true });
    expect(ctrl.step2Form).toEqual({});
    // Weight is the one measurement on at the start. The units of hip and waist are set although
    // both are off, so switching one on leaves no unit missing.
    expect(ctrl.step3Form).toEqual({
      weightOn: true,
      weightUnit: 'kg',
      bodyFatOn: false,
      hipMeasurementOn: false,
      hipMeasurementUnit: 'cm',
      waistMeasurementOn: false,
      waistMeasurementUnit: 'cm',
    });
    // `toEqual` treats an undefined property like an absent one, so this demands empty inputs but
    // not that the four keys exist.
    expect(ctrl.step4Form).toEqual({
      weight: undefined,
      bodyFat: undefined,
      hipMeasurement: undefined,
      waistMeasurement: undefined,
    });
    expect(ctrl.firstHabit.selected).toBeUndefined();
    expect(ctrl.dailyPushTime).toBeUndefined();
  });
});

describe('a new run of the app part way through the wizard (a reload)', () => {
  /** The app started afresh on the same device: an empty `AppState`, the backend's session and the store kept. */
  function reloaded(before: ReturnType<typeof setUp>) {
    // With neither a user nor a counter in the new state, the step and the entered values have to
    // be recovered from the session and the store.
    const appState: AppState = reactive<AppState>({});
    // The later keys win over the spread ones. The new navigator and UI start with empty records,
    // so an expectation after the reload does not see what happened before it; the remaining fakes
    // are the same objects.
    const deps = { ...before.deps, appState, navigator: new FakeNavigator(), ui: new FakeUi() };
    // The screen number has no default here, because the empty app state holds no step to take it
    // from.
    const build = (screenStep: number) => {
      const ctrl = reactive(new SignUpCtrl(deps, screenStep)) as SignUpCtrl;
      ctrl.beforeEnter();
      return ctrl;
    };
    return { ...deps, build };
  }

  it('on step 2 keeps the trainer found by the code and what was typed, never the password', async () => {
    const first = setUp({ step: 2 });
    first.backend.seed(TRAINER, { fullName: 'Demo Trainer', trainerCode: 4711 });
    // as the login screen found it
    const [trainer] = await first.backend.queryAll(new Query(TRAINER).equalTo('trainerCode', 4711));
    // The trainer is in place before the build, as it would be when the user arrives from the
    // login screen.
    first.appState.user = { pending: true, trainerCode: 4711, trainer };
    const typing = first.build(2);
    // No await lies between this typing and the reload below, so the draft has to be written as
    // the form changes and not at some later save.
    typing.step2Form.fullName = 'Ann Smith';
    typing.step2Form.email = 'ann@example.com';
    typing.step2Form.password = 'correct horse 1';
    expect(first.store.get('signUpDraft')).not.toContain('correct horse');

    const again = reloaded(first);
    const ctrl = again.build(2);
    expect(again.navigator.goes).toEqual([]);
    expect(ctrl.trainerHeading).toBe('Trainer: Demo Trainer');
    expect(ctrl.step2Form).toEqual({ fullName: 'Ann Smith', email: 'ann@example.com' });
    // The password is typed again because the draft does not hold it, and step 2 sends nothing
    // without one.
    ctrl.step2Form.password = 'correct horse 1';
    await ctrl.signUpStep2();
    // The heading alone could come from a kept name. The stored pointer shows that the restored
    // trainer still carries the id needed to link the account.
    expect(first.backend.stored(USER)[0]).toMatchObject({ trainer: { className: TRAINER, id: trainer.id } });
  });

  it('signing up without a trainer stays without one', () => {
    const first = setUp({ step: 2 });
    // An explicit null records the choice to go without a trainer, which differs from a user
    // record with no `trainer` key.
    first.appState.user = { pending: true, trainer: null };
    first.build(2);
    const again = reloaded(first);
    expect(again.build(2).trainerHeading).toBe('Sign up without Trainer');
    // Null has to come back as null: an absent or undefined trainer would fail this match.
    expect(again.appState.user).toMatchObject({ trainer: null });
  });

  it.each([3, 4, 5, 7, 8])('on step %s stays on that step with what was entered', async (step) => {
    // The account's own step equals the screen's, so the reload has no reason to redirect. The two
    // switches are on so that the weight of step 4 and the body fat of step 5 belong to
    // measurements in use.
    const first = setUp({ step, loggedIn: true, userFields: { signUpStep: step, weightOn: true, bodyFatOn: true } });
    const water = first.backend.seed(HABITS, { name: 'Drink water', category: 'Nutrition: Quantity' });
    const ctrl = first.build(step);
    // Entering step 7 starts loading the library without handing back a promise. The flush lets
    // that finish before a habit is picked from segment 0.
    await first.backend.flush();
    if (step === 3) ctrl.step3Form.weightUnit = 'lb';
    if (step === 4) ctrl.step4Form.weight = 81.5;
    if (step === 5) ctrl.step5Form.bodyFat = 18;
    if (step === 7) ctrl.chooseFirstHabit(ctrl.library!.habitsOfSegment(0)[0]);
    if (step === 8) await ctrl.setupDailyPushNotification('07:30');

    const again = reloaded(first);
    const shown = again.build(step);
    // The new controller loads its library again, so the chosen habit can be looked at once this
    // is done. It is compared by id, which holds whichever record object the second load produced.
    await first.backend.flush();
    expect(again.navigator.goes).toEqual([]);
    expect(again.appState.signUpStep).toBe(step);
    if (step === 3) expect(shown.step3Form.weightUnit).toBe('lb');
    if (step === 4) expect(shown.step4Form.weight).toBe(81.5);
    if (step === 5) expect(shown.step5Form.bodyFat).toBe(18);
    if (step === 7) expect(shown.firstHabit.selected?.id).toBe(water.id);
    // The time was given as the text "07:30" and is kept as the numbers 7 and 30.
    if (step === 8) expect(shown.dailyPushTime).toEqual({ hour: 7, minute: 30 });
  });

  // The account has reached step 5. Screen 7 lies past it and screen 2 would create an account
  // that already exists, so both end on step 5, the latter going forward and not back.
  it("a screen past the account's step, or account creation, sends a logged-in user to the step reached", () => {
    const first = setUp({ loggedIn: true, userFields: { signUpStep: 5 } });
    const again = reloaded(first);
    again.build(7);
    again.build(2);
    expect(again.navigator.goes.map((go) => [go.state, go.options])).toEqual([
      ['signup.step5', { replace: true }],
      ['signup.step5', { replace: true }],
    ]);
  });

  it("another account's draft is not taken over", () => {
    const first = setUp({ step: 4, loggedIn: true, userFields: { signUpStep: 4, weightOn: true } });
    // The draft is one JSON text with the id of its owner and the forms under their screen
    // numbers. If the owner were not compared with the session's user, the 99 would appear as this
    // user's weight on step 4.
    first.store.set('signUpDraft', JSON.stringify({ userId: 'someone-else', screens: { 4: { weight: 99 } } }));
    expect(first.build(4).step4Form.weight).toBeUndefined();
  });
});

describe('the step kept on the account', () => {
  it("is saved with each step and removed at the end, with the device's draft", async () => {
    // The whole wizard is walked in order on one context. A new controller is built for each step,
    // and the counter left by the step before lets it stay on its screen.
    const { backend, appState, store, build } = setUp({ step: 2 });
    appState.user = { pending: true, trainer: null };
    // A function, so that each call reads the record as it is stored at that moment. Before step 2
    // is done there is no current user, and the result is undefined.
    const stepOnAccount = () => backend.storedRecord(USER, backend.currentUser()?.id)?.signUpStep;
    const step2 = build(2);
    step2.step2Form = { fullName: 'Ann Smith', email: 'ann@example.com', password: 'correct horse 1' };
    await step2.signUpStep2();
    // Finishing a step stores the number of the next one: step 2 writes 3, step 3 writes 4, and so
    // on until step 7 writes 8.
    expect(stepOnAccount()).toBe(3);
    await build(3).signUpStep3();
    expect(stepOnAccount()).toBe(4);
    // Weight is on by default and nothing was typed, yet the step completes: empty inputs do not
    // block it.
    await build(4).signUpStep4();
    expect(stepOnAccount()).toBe(5);
    await build(5).signUpStep5();
    expect(stepOnAccount()).toBe(6);
    await build(6).signUpStep6();
    expect(stepOnAccount()).toBe(7);
    // Seeded before the step-7 screen is built, because the library is read on entering.
    const veg = backend.seed(HABITS, { name: 'Eat vegetables', category: 'Nutrition: Quality' });
    const step7 = build(7);
    await backend.flush();
    step7.chooseFirstHabit(step7.library!.habitsOfSegment(1).find((h) => h.id === veg.id));
    await step7.signUpStep7();
    expect(stepOnAccount()).toBe(8);
    // The draft must outlast step 7, since a reload on step 8 still needs it; finishing the wizard
    // removes it.
    expect(store.get('signUpDraft')).toBeDefined();
    await build(8).signUpStep8();
    // The field has to be gone from the record. Left behind, it would mark a finished account as
    // still part way through.
    expect(backend.storedRecord(USER, backend.currentUser()?.id)).not.toHaveProperty('signUpStep');
    expect(store.get('signUpDraft')).toBeUndefined();
  });

  it('a failed removal at the end says so and stays on step 8', async () => {
    const { backend, ui, navigator, appState, build } = setUp({
      step: 8,
      loggedIn: true,
      userFields: { signUpStep: 8 },
    });
    // The next `saveRecord` fails, which is the one that step 8 makes to remove the step from the
    // account.
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await build(8).signUpStep8();
    expect(ui.alert.last?.title).toBe(STEP_SAVE_FAILED);
    expect(navigator.goes).toEqual([]);
    // With the counter still at 8 and no navigation, the user can try the last step again.
    expect(appState.signUpStep).toBe(8);
  });
});

describe('step 2: creating the account', () => {
  // A form that passes every check of step 2. The refusal cases below spread it and spoil one
  // field, so the alert can be traced to that field.
  const filled = { fullName: 'Ann Smith', email: 'ann@example.com', password: 'correct horse 1' };

  it('heads the screen with the trainer, or without', async () => {
    const withTrainer = setUp({ step: 2 });
    withTrainer.backend.seed(TRAINER, { fullName: 'Demo Trainer', trainerCode: 4711 });
    // As the login screen found it.
    const trainer = await withTrainer.backend.queryFirst(new Query(TRAINER));
    withTrainer.appState.user = { pending: true, trainerCode: 4711, trainer };
    // Two controllers are built on the same context, one for the heading and one for the notice;
    // both read the trainer from the app state.
    expect(withTrainer.build().trainerHeading).toBe('Trainer: Demo Trainer');
    expect(withTrainer.build().trainerNotice).toBe(TRAINER_NOTICE);
    expect(setUp({ step: 2 }).build().trainerHeading).toBe('Sign up without Trainer');
    expect(setUp({ step: 2 }).build().trainerNotice).toBe('');
  });

  it.each([
    ['nothing typed', {}],
    ['no full name', { ...filled, fullName: '  ' }],
    ['no password', { ...filled, password: '' }],
    ['no e-mail', { ...filled, email: '' }],
    ['text that is no e-mail address', { ...filled, email: 'ann at example' }],
  ])('with %s alerts and sends nothing', async (_case, form) => {
    const { backend, ui, navigator, build } = setUp({ step: 2 });
    const ctrl = build();
    // The controller gets a copy, so the comparison at the end would notice a change to the form
    // instead of comparing an object with itself.
    ctrl.step2Form = { ...form };
    await ctrl.signUpStep2();
    expect(ui.alert.shown).toEqual([{ title: FILL_IN_ALL_FIELDS, body: undefined }]);
    // No overlay event at all means the form is checked before the overlay is shown, not shown and
    // then hidden again.
    expect(ui.overlay.events).toEqual([]);
    expect(backend.calls).toEqual([]);
    expect(navigator.goes).toEqual([]);
    expect(ctrl.step2Form).toEqual(form);
  });

  // Each password has seven characters. The last one is eight UTF-16 units long because the emoji
  // takes two, so counting with `length` would let it through. Seven spaces get the length rule
  // and not the alert for empty fields, so a password of spaces counts as typed, unlike a full
  // name of spaces.
  it.each(['1234567', '       ', 'äöü😀abc'])(
    'with the password %j of fewer than 8 characters states the rule and sends nothing',
    async (password) => {
      const { backend, ui, navigator, build } = setUp({ step: 2 });
      const ctrl = build();
      ctrl.step2Form = { ...filled, password };
      await ctrl.signUpStep2();
      expect(ui.alert.shown).toEqual([{ title: PASSWORD_RULE, body: undefined }]);
      expect(backend.calls).toEqual([]);
      expect(navigator.goes).toEqual([]);
      expect(ctrl.step2Form).toEqual({ ...filled, password });
    },
  );

  it.each(['evil-example.com/reset', 'Ｗｗｗ．evil.example', 'javascript:alert(1)'])(
    'with the full name %j, which holds a web address, says so and sends nothing',
    async (fullName) => {
      const { backend, ui, navigator, build } = setUp({ step: 2 });
      const ctrl = build();
      ctrl.step2Form = { ...filled, fullName };
      await ctrl.signUpStep2();
      expect(ui.alert.shown).toEqual([{ title: NAME_HOLDS_ADDRESS, body: undefined }]);
      expect(backend.calls).toEqual([]);
      expect(navigator.goes).toEqual([]);
      expect(ctrl.step2Form).toEqual({ ...filled, fullName });
    },
  );

  it('creates the account linked to the trainer, logs it in, and goes to step 3 without a back button', async () => {
    const { backend, ui, navigator, appState, build } = setUp({ step: 2 });
    const trainer = backend.seed(TRAINER, { fullName: 'Demo Trainer', trainerCode: 4711 });
    const pending = { pending: true as const, trainerCode: 4711, trainer };
    appState.user = pending;
    const ctrl = build();
    ctrl.step2Form = { ...filled };
    // Held calls make the middle of the operation visible. The method is started without await,
    // the overlay is checked, and then the calls are released; awaiting `done` before the release
    // would wait on a held call.
    backend.holdCalls();
    const done = ctrl.signUpStep2();
    expect(ui.overlay.isShown).toBe(true);
    expect(ui.overlay.text).toBe('Creating account...');
    await backend.releaseCalls();
    await done;

    expect(ui.overlay.isShown).toBe(false);
    const [account] = backend.stored(USER);
    // The e-mail address serves as the username too. The account is created with step 3 already on
    // it, so a reload straight after this finds the right screen.
    expect(account).toMatchObject({
      username: filled.email,
      email: filled.email,
      fullName: 'Ann Smith',
      trainer: { className: TRAINER, id: trainer.id },
      // told on this step what the trainer sees, so never again as an alert
      trainerNoticeSeen: true,
      signUpStep: 3,
    });
    expect(backend.currentUser()?.id).toBe(account.id);
    // The form is emptied once the account exists, so the password does not linger in a controller
    // that may be kept.
    expect(ctrl.step2Form).toEqual({ fullName: '', email: '', password: '' });
    expect(appState.signUpStep).toBe(3);
    // The session already has the account, but the app state still holds the pending record at
    // this point; comparing with `pending` fails if step 2 swaps or changes it.
    expect(appState.user).toEqual(pending);
    // Both options matter: the step-2 screen is replaced, and the next one offers no way back to
    // creating an account.
    expect(navigator.goes).toEqual([
      { kind: 'go', state: 'signup.step3', params: undefined, options: { replace: true, disableBack: true } },
    ]);
  });

  it('stores no trainer when signing up without one', async () => {
    const { backend, build } = setUp({ step: 2 });
    const ctrl = build();
    ctrl.step2Form = { ...filled };
    await ctrl.signUpStep2();
    expect(backend.stored(USER)[0].trainer).toBeUndefined();
  });

  it.each([
    ['an e-mail already taken', new BackendError(202, 'Account already exists for this username.')],
    ['a password the server refuses', new BackendError(142, 'Password should be at least 8 characters.')],
  ])('refused for %s: the backend message, the form kept, still step 2', async (_case, error) => {
    const { backend, ui, navigator, appState, build } = setUp({ step: 2 });
    const ctrl = build();
    ctrl.step2Form = { ...filled };
    // Armed for `createAccount`, so the form passes the local checks and the refusal comes from
    // the backend. The alert shows the error's message as it is, without the code.
    backend.failNext('createAccount', error);
    await ctrl.signUpStep2();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.shown).toEqual([{ title: error.message, body: undefined }]);
    // The password is kept as well, so after an e-mail already taken only that field has to be
    // changed.
    expect(ctrl.step2Form).toEqual(filled);
    expect(appState.signUpStep).toBe(2);
    expect(navigator.goes).toEqual([]);
    expect(backend.currentUser()).toBeUndefined();
  });
});

describe('step 3: choosing measurements', () => {
  // Cuts the stored record down to the seven fields of this step. A field that was not written
  // comes out as undefined, which matches the undefined units in `none`.
  const switches = (fields: Record<string, unknown>) => ({
    weightOn: fields.weightOn,
    weightUnit: fields.weightUnit,
    bodyFatOn: fields.bodyFatOn,
    hipMeasurementOn: fields.hipMeasurementOn,
    hipMeasurementUnit: fields.hipMeasurementUnit,
    waistMeasurementOn: fields.waistMeasurementOn,
    waistMeasurementUnit: fields.waistMeasurementUnit,
  });
  // Spread first in an expected result, so a case names a unit just where it should be stored and
  // leaves the others undefined.
  const none = { weightUnit: undefined, hipMeasurementUnit: undefined, waistMeasurementUnit: undefined };

  it.each<[string, (form: Step3Form) => void, Record<string, unknown>]>([
    [
      'as shown at first',
      () => {},
      {
        ...none,
        weightOn: true,
        weightUnit: 'kg',
        bodyFatOn: false,
        hipMeasurementOn: false,
        waistMeasurementOn: false,
      },
    ],
    [
      'only body fat',
      (f) => {
        f.weightOn = false;
        f.bodyFatOn = true;
      },
      { ...none, weightOn: false, bodyFatOn: true, hipMeasurementOn: false, waistMeasurementOn: false },
    ],
    [
      'all off',
      (f) => (f.weightOn = false),
      { ...none, weightOn: false, bodyFatOn: false, hipMeasurementOn: false, waistMeasurementOn: false },
    ],
    [
      'hip on, in, off again',
      (f) => {
        f.hipMeasurementOn = true;
        f.hipMeasurementUnit = 'in';
        // The form still holds "in" after this, but a unit is written only for a measurement that
        // is on, so the record gets no hip unit.
        f.hipMeasurementOn = false;
      },
      {
        ...none,
        weightOn: true,
        weightUnit: 'kg',
        bodyFatOn: false,
        hipMeasurementOn: false,
        waistMeasurementOn: false,
      },
    ],
    [
      'everything, in pounds and inches',
      (f) => {
        f.weightUnit = 'lb';
        f.bodyFatOn = true;
        f.hipMeasurementOn = true;
        f.hipMeasurementUnit = 'in';
        // No waist unit is chosen, so the starting "cm" is stored next to a hip in inches; the two
        // units are independent.
        f.waistMeasurementOn = true;
      },
      {
        weightOn: true,
        weightUnit: 'lb',
        bodyFatOn: true,
        hipMeasurementOn: true,
        hipMeasurementUnit: 'in',
        waistMeasurementOn: true,
        waistMeasurementUnit: 'cm',
      },
    ],
  ])('%s: writes the switches, and units only of measurements on', async (_case, choose, expected) => {
    const { backend, user, ui, navigator, appState, build } = setUp({ step: 3, loggedIn: true });
    const ctrl = build();
    choose(ctrl.step3Form);
    backend.holdCalls();
    const done = ctrl.signUpStep3();
    expect(ui.overlay.text).toBe('Saving settings...');
    await backend.releaseCalls();
    await done;

    // The switches are stored even when false, whereas a unit is left out when its measurement is
    // off.
    expect(switches(backend.storedRecord(USER, user!.id)!)).toEqual(expected);
    expect(ui.overlay.isShown).toBe(false);
    // Reading through the reactive state gives a proxy, which is not identical to the object
    // behind it. `toRaw` unwraps it, so `toBe` can demand the very user object of the session.
    expect(toRaw(appState.user)).toBe(backend.currentUser());
    expect(appState.signUpStep).toBe(4);
    // Unlike the move from step 2, this is an ordinary navigation without replace or a disabled
    // back button.
    expect(navigator.lastGo).toMatchObject({ state: 'signup.step4', options: undefined });
  });

  it('a failed save says so, hides the overlay and stays with the choice', async () => {
    const { backend, ui, navigator, appState, build } = setUp({ step: 3, loggedIn: true });
    const ctrl = build();
    ctrl.step3Form.bodyFatOn = true;
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await ctrl.signUpStep3();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.last?.title).toBe(SETTINGS_SAVE_FAILED);
    expect(appState.signUpStep).toBe(3);
    expect(navigator.goes).toEqual([]);
    expect(ctrl.step3Form.bodyFatOn).toBe(true);
  });
});

describe('steps 4 and 5: current and goal measurements', () => {
  // The units are mixed on purpose of the check: a label or value that took its unit from the
  // wrong field would show up.
  const allOn = {
    weightOn: true,
    weightUnit: 'lb',
    bodyFatOn: true,
    hipMeasurementOn: true,
    hipMeasurementUnit: 'cm',
    waistMeasurementOn: true,
    waistMeasurementUnit: 'in',
  };
  // Drops the id and the timestamps, whose values a test cannot know beforehand. What is left can
  // be compared whole, so a field stored by mistake makes the comparison fail.
  const metricsOf = (backend: FakeBackend) =>
    backend.stored(METRICS).map(({ id: _id, createdAt: _c, updatedAt: _u, ...fields }) => fields);

  it.each([
    ['every measurement', allOn, ['Weight (lb)', 'Body fat %', 'Hip (cm)', 'Waist (in)']],
    [
      'only body fat',
      { weightOn: false, bodyFatOn: true, hipMeasurementOn: false, waistMeasurementOn: false },
      ['Body fat %'],
    ],
    ['none', { weightOn: false, bodyFatOn: false, hipMeasurementOn: false, waistMeasurementOn: false }, []],
  ])('with %s switched on shows those inputs in order', (_case, userFields, labels) => {
    // The inputs follow the switches on the account, not the step-3 form. The order is weight,
    // body fat, hip, waist, and body fat has no unit to show.
    const { build } = setUp({ step: 4, loggedIn: true, userFields });
    expect(build().measurementInputs.map((input) => input.label)).toEqual(labels);
  });

  it('step 4 stores the values of measurements on, dated at the moment of saving, empty inputs as empty values', async () => {
    const { backend, user, ui, navigator, appState, build } = setUp({
      step: 4,
      loggedIn: true,
      userFields: { ...allOn, hipMeasurementOn: false },
    });
    const ctrl = build();
    // Four situations at once: text that becomes the number 172.5, a number stored as given, a
    // value for a measurement that is off, and an empty input.
    ctrl.step4Form = { weight: '172.5', bodyFat: 21, hipMeasurement: 99, waistMeasurement: '' };
    backend.holdCalls();
    const done = ctrl.signUpStep4();
    expect(ui.overlay.text).toBe('Saving initial measurements...');
    await backend.releaseCalls();
    await done;

    // The waist is on but empty and is stored as null, while the hip is off and has no field at
    // all, although 99 was in the form.
    expect(metricsOf(backend)).toEqual([
      {
        user: { className: USER, id: user!.id },
        date: new Date(NOW),
        weight: 172.5,
        bodyFat: 21,
        waistMeasurement: null,
      },
    ]);
    expect(ui.overlay.isShown).toBe(false);
    expect(appState.signUpStep).toBe(5);
    expect(navigator.lastGo?.state).toBe('signup.step5');
  });

  it('step 5 stores a goal record without a date', async () => {
    const { backend, user, ui, navigator, appState, build } = setUp({
      step: 5,
      loggedIn: true,
      userFields: { weightOn: true, weightUnit: 'kg' },
    });
    const ctrl = build();
    ctrl.step5Form.weight = 70;
    ctrl.step5Form.bodyFat = 15; // switched off: not stored
    backend.holdCalls();
    const done = ctrl.signUpStep5();
    expect(ui.overlay.text).toBe('Saving goal measurements...');
    await backend.releaseCalls();
    await done;

    // The goal mark takes the place of the date; that is how a goal record differs from a
    // measurement taken on a day.
    expect(metricsOf(backend)).toEqual([{ user: { className: USER, id: user!.id }, isGoal: true, weight: 70 }]);
    expect(appState.signUpStep).toBe(6);
    expect(navigator.lastGo?.state).toBe('signup.step6');
  });

  it('with every measurement off, each step stores only the user and its date or goal mark', async () => {
    // Hip, waist and body fat have no switch on this account, and a missing switch counts as off.
    const { backend, user, build } = setUp({ step: 4, loggedIn: true, userFields: { weightOn: false } });
    const ctrl = build();
    // Both steps run on the controller built for step 4, which works because each method reads its
    // own form.
    await ctrl.signUpStep4();
    await ctrl.signUpStep5();
    const userPointer = { className: USER, id: user!.id };
    expect(metricsOf(backend)).toEqual([
      { user: userPointer, date: new Date(NOW) },
      { user: userPointer, isGoal: true },
    ]);
  });

  it.each([
    ['a negative value', '-3'],
    ['text that is no number', '12kg'],
    ['an exponent', '1e3'],
    ['a hip no body has', '29,9'],
  ])('refuses %s with a short message naming the field and stores nothing', async (_case, typed) => {
    const { backend, ui, navigator, appState, build } = setUp({ step: 4, loggedIn: true, userFields: allOn });
    const ctrl = build();
    // The other three values are acceptable, so the alert can only concern the hip. The record is
    // saved whole or not at all: one bad field keeps the good ones from being stored too. The case
    // "29,9" reads as 29.9, just below the minimum of 30.
    ctrl.step4Form = { weight: 80, bodyFat: 20, hipMeasurement: typed, waistMeasurement: 30 };
    await ctrl.signUpStep4();
    // The message names the field by the same label as its input, unit included, and its limits
    // are in that unit.
    expect(ui.alert.shown).toEqual([{ title: 'Hip (cm): please enter a number from 30 to 300.', body: undefined }]);
    expect(ui.overlay.events).toEqual([]);
    expect(backend.stored(METRICS)).toEqual([]);
    expect(appState.signUpStep).toBe(4);
    expect(navigator.goes).toEqual([]);
    expect(ctrl.step4Form.hipMeasurement).toBe(typed);
  });

  it.each([
    [4, 'signUpStep4'],
    [5, 'signUpStep5'],
  ] as const)('step %i reads a decimal comma as a decimal point, in the units chosen', async (step, operation) => {
    const { backend, build } = setUp({ step, loggedIn: true, userFields: allOn });
    const ctrl = build();
    // Comma and point are mixed within one form: "181,7" becomes 181.7 and "99.5" stays 99.5. The
    // numbers are stored as typed in the chosen unit, without conversion.
    const form = { weight: '181,7', bodyFat: '22,5', hipMeasurement: '99.5', waistMeasurement: '33,5' };
    if (step === 4) ctrl.step4Form = form;
    else ctrl.step5Form = form;
    // `as const` on the table keeps the method names as literal types, which is what lets this
    // indexed call type-check.
    await ctrl[operation]();
    expect(backend.stored(METRICS)[0]).toMatchObject({
      weight: 181.7,
      bodyFat: 22.5,
      hipMeasurement: 99.5,
      waistMeasurement: 33.5,
    });
  });

  it('a failed save says so and stays on the step with the values typed', async () => {
    const { backend, ui, navigator, build } = setUp({
      step: 4,
      loggedIn: true,
      userFields: { weightOn: true, weightUnit: 'kg' },
    });
    const ctrl = build();
    ctrl.step4Form.weight = 80;
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await ctrl.signUpStep4();
    expect(ui.overlay.isShown).toBe(false);
    expect(ui.alert.last?.title).toBe(MEASUREMENTS_SAVE_FAILED);
    expect(navigator.goes).toEqual([]);
    expect(ctrl.step4Form.weight).toBe(80);
  });

  it('step 6 goes on to step 7 and saves only the step reached; a failed save says so and stays', async () => {
    const { backend, ui, navigator, appState, user, build } = setUp({ step: 6, loggedIn: true });
    const ctrl = build();
    backend.failNext('saveRecord', new BackendError(100, 'The connection failed.'));
    await ctrl.signUpStep6();
    expect(ui.alert.last?.title).toBe(STEP_SAVE_FAILED);
    expect(ui.overlay.isShown).toBe(false);
    expect(navigator.goes).toEqual([]);
    // The same controller tries again after the failure, so a failed save must leave nothing
    // behind that blocks a second attempt.
    await ctrl.signUpStep6();
    expect(appState.signUpStep).toBe(7);
    expect(navigator.lastGo?.state).toBe('signup.step7');
    // One call failed and one succeeded. A third would mean that step 6 saves something besides
    // the step reached.
    expect(backend.calls.filter((call) => call.op === 'saveRecord')).toHaveLength(2);
    expect(backend.storedRecord(USER, user!.id)?.signUpStep).toBe(7);
  });
});

describe('step 7: the first habit', () => {
  // Seeds one library habit for each of two segments and a custom habit of the user. The seeding
  // comes before any controller is built, because the library is read on entering step 7.
  function setUpStep7() {
    const context = setUp({ step: 7, loggedIn: true });
    const { backend, user } = context;
    const water = backend.seed(HABITS, { name: 'Drink water', category: 'Nutrition: Quantity' });
    const veg = backend.seed(HABITS, { name: 'Eat vegetables', category: 'Nutrition: Quality' });
    const stretch = backend.seed(
      HABITS,
      { name: 'Stretch', category: 'Custom', belongsTo: user! },
      { restrictTo: user! },
    );
    // The link is what makes the custom habit count as ticked, so a test starts with one user
    // habit already stored.
    backend.seed(USER_HABITS, { user: user!, habit: stretch });
    return { ...context, water, veg, stretch };
  }

  it('loads the library under an overlay without text and the ids of the user habits', async () => {
    const { backend, ui, build, stretch } = setUpStep7();
    // Held before the build, since loading begins on entering and the overlay would otherwise be
    // gone before it could be checked.
    backend.holdCalls();
    const ctrl = build();
    expect(ui.overlay.events).toEqual([{ kind: 'show', text: undefined }]);
    await backend.releaseCalls();
    await backend.flush();
    expect(ui.overlay.isShown).toBe(false);
    const library = ctrl.library!;
    expect(library.habitsOfSegment(0).map((h) => h.get('name'))).toEqual(['Drink water']);
    expect(library.customHabits.map((h) => h.get('name'))).toEqual(['Stretch']);
    // The list holds the ids of the habits, not of the links to them; `statusOf` answers true for
    // the custom habit that is in it.
    expect(library.userHabitList).toEqual([stretch.id]);
    expect(library.statusOf(library.customHabits[0])).toBe(true);
    // The sheet for creating a habit is set up along with the library, and a step without a
    // library has no sheets.
    expect(ui.sheet(CREATE_HABIT_SHEET)).toBeDefined();
  });

  it('other steps build no library', () => {
    const { ui, build } = setUp({ step: 6, loggedIn: true });
    expect(build().library).toBeUndefined();
    expect(ui.sheets).toEqual([]);
  });

  it('a step-7 screen built by a reload, and so sent to step 3, loads its library when step 7 is reached', async () => {
    const { backend, navigator, appState, build } = setUpStep7();
    // With no counter and no step on the account, the step-7 screen is sent to step 3 as the start
    // of the wizard for a logged-in user.
    delete appState.signUpStep;
    const ctrl = build(7);
    await backend.flush();
    expect(navigator.lastGo?.state).toBe('signup.step3');
    // A screen that is being left loads nothing, even though it was built for step 7.
    expect(backend.calls).toEqual([]);

    appState.signUpStep = 7;
    // It is the same controller, not a new one, so loading has to be decided each time the screen
    // is entered and not once in the constructor.
    ctrl.beforeEnter(); // the kept screen shown again
    await backend.flush();
    expect(ctrl.library!.habitsOfSegment(0).map((h) => h.get('name'))).toEqual(['Drink water']);
    ctrl.chooseFirstHabit(ctrl.library!.habitsOfSegment(0)[0]);
    await ctrl.signUpStep7();
    expect(navigator.lastGo?.state).toBe('signup.step8');
  });

  it('a choice in a second segment replaces the first; its link is saved, and it is the focus habit', async () => {
    const { backend, user, ui, navigator, appState, build, water, veg, stretch } = setUpStep7();
    const ctrl = build();
    await backend.flush();
    // The first choice is "Drink water" from segment 0; choosing "Eat vegetables" from segment 1
    // below must push it out, as there is a single first habit for both segments.
    ctrl.chooseFirstHabit(ctrl.library!.habitsOfSegment(0)[0]);
    ctrl.library!.filterHabitsFromLibrary(1);
    ctrl.chooseFirstHabit(ctrl.library!.habitsOfSegment(1)[0]);
    const before = backend.stored(USER_HABITS).length;

    backend.holdCalls();
    const done = ctrl.signUpStep7();
    expect(ui.overlay.text).toBe('Saving first habit...');
    await backend.releaseCalls();
    await done;

    const links = backend.stored(USER_HABITS);
    // One link existed before, so the index is 0: the place that the custom habit's link had now
    // belongs to the chosen habit.
    expect(links[before - 1]).toMatchObject({ user: { id: user!.id }, habit: { className: HABITS, id: veg.id } });
    expect(links.some((link) => (link.habit as { id: string }).id === water.id)).toBe(false);
    // the custom habit linked before it now comes after it: the grid's focus habit is the one chosen
    expect(links.map((link) => (link.habit as { id: string }).id)).toEqual([veg.id, stretch.id]);
    expect(ui.overlay.isShown).toBe(false);
    expect(appState.signUpStep).toBe(8);
    expect(navigator.lastGo?.state).toBe('signup.step8');
  });

  it('back from step 8, "Go to Next Step" again saves a further link and goes to step 8 again', async () => {
    const { backend, navigator, appState, build, veg, stretch } = setUpStep7();
    const ctrl = build();
    await backend.flush();
    ctrl.chooseFirstHabit(ctrl.library!.habitsOfSegment(1)[0]);
    const before = backend.stored(USER_HABITS).length;
    await ctrl.signUpStep7();
    ctrl.beforeEnter(); // the kept screen shown again, with the counter at 8
    await ctrl.signUpStep7();
    // With one link before, the slice starts at 0 and takes the whole list. The second run adds
    // another link at the end and leaves the order of the earlier two alone.
    const links = backend.stored(USER_HABITS).slice(before - 1);
    expect(links.map((link) => (link.habit as { id: string }).id)).toEqual([veg.id, stretch.id, veg.id]);
    expect(appState.signUpStep).toBe(8);
    expect(navigator.goes.map((go) => go.state)).toEqual(['signup.step8', 'signup.step8']);
  });

  it('with no habit chosen and no custom habit ticked asks for one and stores nothing', async () => {
    const { backend, ui, navigator, appState, build, stretch } = setUpStep7();
    const ctrl = build();
    await backend.flush();
    // The ticked custom habit would count as the first habit, so it has to be unticked before the
    // step can find nothing chosen.
    await ctrl.library!.setStatus(
      ctrl.library!.customHabits.find((h) => h.id === stretch.id)!,
      false,
    );
    // Counted after the unticking, which may itself change the stored links, so the comparison
    // covers the step alone.
    const before = backend.stored(USER_HABITS).length;
    await ctrl.signUpStep7();
    expect(ui.alert.shown).toEqual([{ title: CHOOSE_FIRST_HABIT, body: undefined }]);
    expect(backend.stored(USER_HABITS)).toHaveLength(before);
    expect(appState.signUpStep).toBe(7);
    expect(navigator.goes).toEqual([]);
  });

  it('a custom habit ticked is the first habit when no library habit is chosen: no further link', async () => {
    const { backend, navigator, build, stretch } = setUpStep7();
    const ctrl = build();
    await backend.flush();
    const before = backend.stored(USER_HABITS);
    await ctrl.signUpStep7();
    expect(navigator.lastGo?.state).toBe('signup.step8');
    // The whole list is compared, not its length, so a link that was replaced or reordered would
    // be noticed as well.
    expect(backend.stored(USER_HABITS)).toEqual(before);
    expect((before[0].habit as { id: string }).id).toBe(stretch.id);
  });

  it('a library habit chosen after a custom habit was made here is the focus habit', async () => {
    const { backend, build, water } = setUpStep7();
    const ctrl = build();
    await backend.flush();
    // Creating the habit links it to the user too, so two custom habits are linked before the
    // library habit is chosen.
    await ctrl.library!.createHabit('Walk the dog');
    await backend.flush();
    ctrl.chooseFirstHabit(ctrl.library!.habitsOfSegment(0)[0]);
    await ctrl.signUpStep7();
    const habitOf = (link: Record<string, unknown>) => (link.habit as { id: string }).id;
    // Archived links are left out, so the first one here is the first active link. Three remain:
    // the chosen habit and the two custom ones.
    const links = backend.stored(USER_HABITS).filter((link) => link.archived !== true);
    expect(habitOf(links[0])).toBe(water.id);
    expect(links.map(habitOf)).toHaveLength(3);
  });

  it('a custom habit made here shows ticked at once and gets its own link', async () => {
    const { backend, build } = setUpStep7();
    const ctrl = build();
    await backend.flush();
    ctrl.library!.createHabitModal();
    // The spaces around the name are there to be trimmed; the record gets "Walk the dog".
    await ctrl.library!.createHabit('  Walk the dog ');
    await backend.flush();
    const created = ctrl.library!.customHabits.at(-1)!;
    expect(created.get('name')).toBe('Walk the dog');
    expect(ctrl.library!.statusOf(created)).toBe(true);
    // Exactly one link: the habit is ticked by being created, and that must not link it twice.
    expect(backend.stored(USER_HABITS).filter((link) => (link.habit as { id: string }).id === created.id)).toHaveLength(
      1,
    );
  });
});

describe('step 8: the daily reminder', () => {
  // The complete notification expected for a time. The id is the fixed 1 under which the tests
  // look it up, so a reminder scheduled under another id would not be found.
  const reminderAt = (hour: number, minute: number) => ({
    id: 1,
    title: 'Record your habits!',
    text: 'Enter your daily habits now',
    hour,
    minute,
  });

  // The reminder falls back to 20:00 when no time is set. An emptied field gives an empty text or
  // null, and both must erase the earlier 07:30 instead of leaving it in force.
  it.each<[string, Array<string | null>, [number, number]]>([
    ['no time chosen', [], [20, 0]],
    ['07:30', ['07:30'], [7, 30]],
    ['07:30, then the field emptied', ['07:30', ''], [20, 0]],
    ['07:30, then cleared to nothing', ['07:30', null], [20, 0]],
  ])('%s: schedules the daily reminder then, ends the wizard on the grid', async (_case, times, [hour, minute]) => {
    const { device, navigator, appState, build } = setUp({ step: 8, loggedIn: true });
    const ctrl = build();
    // The times are set one after the other, so the last one decides, as when a user corrects the
    // field.
    for (const time of times) await ctrl.setupDailyPushNotification(time);
    await ctrl.signUpStep8();
    expect(device.localNotifications!.scheduled.get(1)).toEqual(reminderAt(hour, minute));
    expect(appState.signUpStep).toBeUndefined();
    // `toBeUndefined` cannot tell a deleted key from one set to undefined; this line demands that
    // the key is gone.
    expect('signUpStep' in appState).toBe(false);
    expect(navigator.lastGo?.state).toBe('tab.habits');
  });

  it('keeps the chosen time and asks for the permission once the device is ready', async () => {
    const { device, build } = setUp({ step: 8, loggedIn: true, device: { ready: false } });
    const ctrl = build();
    const done = ctrl.setupDailyPushNotification('21:05');
    // Checked before anything is awaited: the time is kept at once, while the permission has to
    // wait for the device. Awaiting `done` before `makeReady` would not come to an end.
    expect(ctrl.dailyPushTime).toEqual({ hour: 21, minute: 5 });
    expect(device.localNotifications!.permissionChecks).toBe(0);
    device.makeReady();
    await done;
    expect(device.localNotifications!.permissionRequests).toBe(1);
  });

  it('does not wait for the scheduling, and a failed one changes nothing in the flow', async () => {
    const { device, navigator, appState, log, build } = setUp({ step: 8, loggedIn: true });
    // The rejection happens inside the scheduling that step 8 starts but does not wait for, so it
    // must be caught there and not reach the caller.
    device.localNotifications!.failNextSchedule = new Error('no alarms allowed');
    await build().signUpStep8();
    expect(navigator.lastGo?.state).toBe('tab.habits');
    expect(appState.signUpStep).toBeUndefined();
    // Two turns of the microtask queue give the rejection time to reach its handler and be logged.
    // A longer promise chain around the scheduling would need more turns here.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.errors).toHaveLength(1);
  });

  it('without local notifications still ends on the grid', async () => {
    // The device has no local notifications at all, so both setting a time and ending the wizard
    // have to cope with their absence.
    const { navigator, appState, build } = setUp({ step: 8, loggedIn: true, device: { localNotifications: false } });
    const ctrl = build();
    await ctrl.setupDailyPushNotification('08:00');
    await ctrl.signUpStep8();
    expect(navigator.lastGo?.state).toBe('tab.habits');
    expect(appState.signUpStep).toBeUndefined();
  });
});
