/*
 * Runs the settings controller against in-memory fakes of the backend, device, store, navigator
 * and dialogs, and checks both what the screen shows and what reached those fakes. Each test
 * builds its own fixture, sets the controller's fields as the inputs of the screen would, calls
 * one action and then reads the fakes back. Answers to confirmations and one-time failures have to
 * be queued before the action that meets them. Tests that read what is loaded on entry must first
 * enter the screen and let the pending work finish. Refusals are checked from both sides: the
 * message shown, and the data left as it was.
 */
import { describe, expect, it } from 'vitest';
import { NAME_HOLDS_ADDRESS } from '../../common/fullName';
import { computed, markRaw, reactive } from 'vue';
import type { AppState } from '../core/AppState';
import { BackendError, CONNECTION_FAILED, INVALID_SESSION, OPERATION_FORBIDDEN } from '../backend/BackendError';
import { FakeBackend } from '../backend/FakeBackend';
import { FUNCTIONS, HABITS, TRAINER } from '../../common/records';
import { firstUse } from '../core/firstUse';
import { FakeDeviceServices, FakeLocalNotifications } from '../platform/device/FakeDeviceServices';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { Friends } from '../services/Friends';
import {
  DELETE_CONFIRM_TITLE,
  DELETE_WHAT,
  ENTER_CURRENT_PASSWORD,
  ENTER_FULL_NAME,
  ENTER_PASSWORD_TO_DELETE,
  EXPORT_FAILED,
  EXPORT_TITLE,
  NAME_SAVE_FAILED,
  NEW_PASSWORD_TOO_SHORT,
  PASSWORD_CHANGED,
  PASSWORDS_DIFFER,
  REMINDER_FAILED,
  NOTIFICATIONS_OFF,
  SettingsCtrl,
  WRONG_CURRENT_PASSWORD,
  WRONG_PASSWORD_TO_DELETE,
} from './SettingsCtrl';
import { JOIN_TRAINER_FAILED } from './joinTrainer';
import { LEAVE_TRAINER_TITLE } from './leaveTrainer';

/**
 * The password the fake user is created with. Tests type it as the current password, and sign in
 * with it again to prove that a refused change left it valid.
 */
const PASSWORD = 'old password';

/**
 * Builds a fresh set of fakes and a controller over them, so no state leaks between tests. The
 * user tracks weight, body fat and waist but not hip. The controller is returned before its entry
 * hook has run, so the name and the reminder are not loaded yet.
 */
function setUp(options: { reminder?: { hour: number; minute: number }; permission?: boolean } = {}) {
  const backend = new FakeBackend();
  const user = backend.signedInAs({
    fullName: 'Ann Ames',
    password: PASSWORD,
    weightOn: true,
    weightUnit: 'lbs',
    bodyFatOn: true,
    waistMeasurementOn: true,
    waistMeasurementUnit: 'in',
  });
  // The default applies only when the option is left out; an explicit false has to survive, which
  // is why this uses ?? and not ||.
  const notifications = new FakeLocalNotifications({ permission: options.permission ?? true });
  if (options.reminder) {
    // Puts a reminder on the device before the controller exists, as if set in an earlier run. It
    // uses id 1, the id under which the tests later find what the controller itself schedules.
    void notifications.scheduleDaily({ id: 1, title: 'Record your habits!', text: 'x', ...options.reminder });
  }
  const device = new FakeDeviceServices({ localNotifications: notifications });
  const ui = new FakeUi();
  const navigator = new FakeNavigator('tab.settings');
  // Holds the same user object as the backend, plus a friends list, so the deletion test can see
  // both being removed.
  const appState: AppState = { user, friends: [{ id: 'f1', fullName: 'Bob' }] };
  const log = new FakeLog();
  // Three keys that deleting the account must remove and one, "other", that it must leave alone.
  const store = new FakeKeyValueStore({
    'userMessage-c1': 'half a message',
    'userMessage-c2': '',
    signUpDraft: '{"screens":{}}',
    other: 'kept',
  });
  // The service sits behind a lazy holder. Clearing the device goes through ifMade(), so a friends
  // service nobody has used is not built just to be emptied.
  const friends = firstUse(() => new Friends({ backend, log, appState }));
  // The reactive wrapper lets effects follow the controller's fields, as a screen would. It also
  // wraps nested objects when they are read, so markRaw keeps the backend and the user record it
  // returns plain. Without it a change on the record could trigger updates by itself, and the
  // trainer tests would pass even if the controller forgot to refresh its own field.
  const ctrl = reactive(
    new SettingsCtrl({ backend: markRaw(backend), ui, navigator, appState, device, log, store, friends }),
  ) as SettingsCtrl;
  return { backend, user, notifications, device, ui, navigator, appState, log, store, friends, ctrl };
}

/**
 * Entering starts reading the reminder without waiting for it, so the reminder fields hold their
 * initial values until the flush has let that work finish.
 */
async function entered(fx: ReturnType<typeof setUp>): Promise<void> {
  fx.ctrl.beforeEnter();
  await fx.backend.flush();
}

describe('the settings screen', () => {
  it('shows the name, the reminder as scheduled on the device and the units of the tracked measurements', async () => {
    const fx = setUp({ reminder: { hour: 7, minute: 5 } });
    await entered(fx);

    expect(fx.ctrl.fullName).toBe('Ann Ames');
    expect(fx.ctrl.reminderAvailable).toBe(true);
    expect(fx.ctrl.reminderOn).toBe(true);
    // Both parts are padded to two digits: hour 7 and minute 5 become "07" and "05".
    expect(fx.ctrl.reminderTime).toBe('07:05');
    // The weight and waist units come from the user's record. No unit is set there for body fat,
    // so its "%" comes from the app's own definitions. Hip is not switched on and gets no row.
    expect(fx.ctrl.units).toEqual([
      { label: 'Weight', unit: 'lbs' },
      { label: 'Body fat', unit: '%' },
      { label: 'Waist', unit: 'in' },
    ]);
  });

  it('shows the reminder off when none is scheduled, and hides it where the device has no notifications', async () => {
    const fx = setUp();
    await entered(fx);
    expect(fx.ctrl.reminderOn).toBe(false);
    // With nothing scheduled, loading leaves the time field alone, so it still shows the app's
    // default time.
    expect(fx.ctrl.reminderTime).toBe('20:00');

    // Availability is decided once, in the constructor, so this case needs a second controller.
    // The later device key overrides the one spread from the fixture.
    const bare = new SettingsCtrl({ ...fx, device: new FakeDeviceServices({ localNotifications: false }) });
    expect(bare.reminderAvailable).toBe(false);
  });
});

describe('the full name', () => {
  it('saves the trimmed name behind the overlay', async () => {
    const fx = setUp();
    await entered(fx);
    fx.ctrl.fullName = '  Ann Baker ';

    // Not awaited yet: the method reaches the overlay without an earlier await, so the overlay
    // must already be up when the call returns its promise.
    const saving = fx.ctrl.saveFullName();
    expect(fx.ui.overlay.isShown).toBe(true);
    await saving;

    expect(fx.ui.overlay.isShown).toBe(false);
    expect(fx.backend.storedRecord('_User', fx.user.id)?.fullName).toBe('Ann Baker');
    expect(fx.ctrl.fullName).toBe('Ann Baker');
  });

  it('refuses an empty name or one with a web address and, when the save fails, keeps what was typed and the stored name', async () => {
    const fx = setUp();
    await entered(fx);
    // Spaces alone pass for text until they are trimmed, so this proves that the check runs on the
    // trimmed name.
    fx.ctrl.fullName = '   ';
    await fx.ctrl.saveFullName();
    expect(fx.ui.alert.last?.title).toBe(ENTER_FULL_NAME);
    expect(fx.backend.callsOf('saveRecord')).toHaveLength(0);

    // The colon here is the full-width character, not the ASCII one, so the check has to recognise
    // an address written that way too.
    fx.ctrl.fullName = 'https：//evil.example';
    await fx.ctrl.saveFullName();
    expect(fx.ui.alert.last?.title).toBe(NAME_HOLDS_ADDRESS);
    expect(fx.backend.callsOf('saveRecord')).toHaveLength(0);
    expect(fx.ctrl.fullName).toBe('https：//evil.example');

    fx.ctrl.fullName = 'Ann Baker';
    fx.backend.failNext('saveRecord', new BackendError(CONNECTION_FAILED, 'offline'));
    await fx.ctrl.saveFullName();
    expect(fx.ui.alert.last?.title).toBe(NAME_SAVE_FAILED);
    expect(fx.ui.overlay.isShown).toBe(false);
    expect(fx.ctrl.fullName).toBe('Ann Baker');
    // The controller writes the new name into the record before saving and puts the old one back
    // when the save fails. Without that step the record in memory would say "Ann Baker" while the
    // backend still holds "Ann Ames". The input field is deliberately not rolled back.
    expect(fx.user.get('fullName')).toBe('Ann Ames');
    expect(fx.backend.storedRecord('_User', fx.user.id)?.fullName).toBe('Ann Ames');
  });
});

describe('the password', () => {
  // Each row breaks exactly one rule, in the order the controller checks them. The short password
  // is repeated correctly, so only its length can refuse it. The last row passes all local checks
  // and is refused by the backend alone.
  it.each([
    [
      'no current password',
      { currentPassword: '', newPassword: 'new password', repeatPassword: 'new password' },
      ENTER_CURRENT_PASSWORD,
    ],
    [
      'a new one of 7 characters',
      { currentPassword: PASSWORD, newPassword: '1234567', repeatPassword: '1234567' },
      NEW_PASSWORD_TOO_SHORT,
    ],
    [
      'two different new ones',
      { currentPassword: PASSWORD, newPassword: 'new password', repeatPassword: 'new passw0rd' },
      PASSWORDS_DIFFER,
    ],
    [
      'a wrong current password',
      { currentPassword: 'not it', newPassword: 'new password', repeatPassword: 'new password' },
      WRONG_CURRENT_PASSWORD,
    ],
  ])('refuses %s, keeping what was typed', async (_case, form, message) => {
    const fx = setUp();
    // A copy, so the later comparison is with the untouched row and would notice if the controller
    // emptied or changed its form.
    fx.ctrl.passwordForm = { ...form };
    await fx.ctrl.changePassword();
    expect(fx.ui.alert.last?.title).toBe(message);
    expect(fx.ctrl.passwordForm).toEqual(form);
    expect(fx.ui.overlay.isShown).toBe(false);
    // Signing out and in again with the old password shows that the stored password did not
    // change, which the alert alone could not prove.
    await fx.backend.endSession();
    await expect(fx.backend.startSession(String(fx.user.get('username')), PASSWORD)).resolves.toBe(fx.user);
  });

  it('changes it, empties the fields and says the other devices were logged out', async () => {
    const fx = setUp();
    fx.ctrl.passwordForm = { currentPassword: PASSWORD, newPassword: 'new password', repeatPassword: 'new password' };

    const changing = fx.ctrl.changePassword();
    expect(fx.ui.overlay.isShown).toBe(true);
    await changing;

    // The repeated password is compared on the device and never sent.
    expect(fx.backend.callsOf('changePassword')).toEqual([
      { op: 'changePassword', currentPassword: PASSWORD, newPassword: 'new password' },
    ]);
    expect(fx.ctrl.passwordForm).toEqual({ currentPassword: '', newPassword: '', repeatPassword: '' });
    expect(fx.ui.alert.last).toEqual(PASSWORD_CHANGED);
    expect(fx.backend.currentUser()).toBe(fx.user);
  });

  it('forgets typed passwords when the screen is left', () => {
    const fx = setUp();
    fx.ctrl.passwordForm = { currentPassword: PASSWORD, newPassword: 'new password', repeatPassword: 'new' };
    fx.ctrl.deletePassword = PASSWORD;
    // Leaving wipes the fields whatever their state; the half-typed repeat here would not even
    // pass the checks. The controller may outlive the visit, so the passwords must not wait in it.
    fx.ctrl.leave();
    expect(fx.ctrl.passwordForm).toEqual({ currentPassword: '', newPassword: '', repeatPassword: '' });
    expect(fx.ctrl.deletePassword).toBe('');
  });

  it('says nothing of its own when the session has ended (the app shows the login screen)', async () => {
    const fx = setUp();
    fx.backend.invalidateSession();
    fx.ctrl.passwordForm = { currentPassword: PASSWORD, newPassword: 'new password', repeatPassword: 'new password' };
    await fx.ctrl.changePassword();
    // Neither a restart nor an alert may come from this controller. It recognises the ended
    // session and returns early; a message of its own would come on top of what the app already
    // shows.
    expect([fx.navigator.restarts, fx.ui.alert.shown]).toEqual([0, []]);
    expect(fx.backend.currentUser()).toBeUndefined();
  });
});

describe('the daily reminder', () => {
  it('switches off and on again at the time shown, and moves to another time', async () => {
    const fx = setUp({ reminder: { hour: 7, minute: 5 } });
    await entered(fx);

    await fx.ctrl.setReminderOn(false);
    expect(fx.notifications.scheduled.size).toBe(0);

    // Switching off cancelled the notification but kept the time field, so switching on again
    // schedules 07:05 and not the default time.
    await fx.ctrl.setReminderOn(true);
    expect(fx.notifications.scheduled.get(1)).toMatchObject({
      id: 1,
      title: 'Record your habits!',
      hour: 7,
      minute: 5,
    });

    // Moving the reminder reuses the same id, so the new time is found where the old one was.
    await fx.ctrl.setReminderTime('21:30');
    expect(fx.notifications.scheduled.get(1)).toMatchObject({ hour: 21, minute: 30 });
    expect(fx.ctrl.reminderTime).toBe('21:30');
  });

  it('keeps the reminder as it was and says so when scheduling fails', async () => {
    const fx = setUp({ reminder: { hour: 7, minute: 5 }, permission: true });
    await entered(fx);
    // By the time scheduling throws, the controller has already put 21:30 on show. A failure rolls
    // back both the time and the switch, unlike a missing permission, which keeps the chosen time.
    fx.notifications.failNextSchedule = new Error('no');

    await fx.ctrl.setReminderTime('21:30');

    expect(fx.ui.alert.last?.title).toBe(REMINDER_FAILED);
    expect(fx.ctrl.reminderTime).toBe('07:05');
    expect(fx.ctrl.reminderOn).toBe(true);
    expect(fx.notifications.scheduled.get(1)).toMatchObject({ hour: 7, minute: 5 });
  });

  it.each([
    ['browser', NOTIFICATIONS_OFF.browser],
    ['phone', NOTIFICATIONS_OFF.phone],
  ] as const)(
    'without the permission keeps the time chosen, stays off and says in one line where notifications are off (%s)',
    async (settingsOf, line) => {
      const fx = setUp({ permission: false });
      // Decides which of the two lines is shown: the one that points to the browser's settings or
      // the one that points to the phone's.
      fx.notifications.settingsOf = settingsOf;
      fx.notifications.answerRequests = 'deny';
      await entered(fx);

      // Choosing a time also tries to switch the reminder on. The refused permission puts the
      // switch back to off but leaves 06:45 on show for a later attempt.
      await fx.ctrl.setReminderTime('06:45');
      expect([fx.ctrl.reminderOn, fx.ctrl.reminderTime, fx.ctrl.reminderNotice]).toEqual([false, '06:45', line]);
      await fx.ctrl.setReminderOn(true);
      expect([fx.ctrl.reminderOn, fx.ctrl.reminderTime, fx.ctrl.reminderNotice]).toEqual([false, '06:45', line]);
      // A refusal is explained by the line beside the switch, and an alert is kept for real
      // failures.
      expect(fx.ui.alert.shown).toEqual([]);
      expect(fx.notifications.scheduled.size).toBe(0);

      // allowed in the settings: the time kept is the one scheduled, and the line goes
      fx.notifications.answerRequests = 'grant';
      await fx.ctrl.setReminderOn(true);
      expect(fx.notifications.scheduled.get(1)).toMatchObject({ hour: 6, minute: 45 });
      expect([fx.ctrl.reminderOn, fx.ctrl.reminderNotice]).toEqual([true, '']);
    },
  );

  it('says so on entry when a reminder is on but notifications were turned off since', async () => {
    // The switch follows what is scheduled, not what is permitted, so it stays on here and only
    // the line tells the user that nothing will arrive.
    const fx = setUp({ reminder: { hour: 7, minute: 5 }, permission: false });
    await entered(fx);
    expect([fx.ctrl.reminderOn, fx.ctrl.reminderNotice]).toEqual([true, NOTIFICATIONS_OFF.browser]);
  });

  it('ignores a time field that holds no time of day', async () => {
    const fx = setUp({ reminder: { hour: 7, minute: 5 } });
    await entered(fx);
    // Only one or two digits, a colon and two digits, up to 23:59, count as a time. Anything else
    // returns before a field changes or the device is asked.
    await fx.ctrl.setReminderTime('');
    expect(fx.ctrl.reminderTime).toBe('07:05');
    expect(fx.notifications.scheduled.get(1)).toMatchObject({ hour: 7, minute: 5 });
  });
});

describe('the export', () => {
  it("hands the user's data over as a JSON file and the two tables", async () => {
    const fx = setUp();
    fx.backend.defineFunction(FUNCTIONS.exportMyData, () => ({
      user: { weightUnit: 'lbs' },
      habits: [],
      userHabits: [],
      habitLog: [{ date: '2026-03-02T00:00:00.000Z', habitName: 'Stretch', state: 0 }],
      metrics: [{ isGoal: true, weight: 140 }],
      friends: [],
      messages: [],
    }));

    const exporting = fx.ctrl.exportMyData();
    expect(fx.ui.overlay.isShown).toBe(true);
    await exporting;

    expect(fx.ui.overlay.isShown).toBe(false);
    const [exported] = fx.device.fileExport!.exported;
    expect(exported.title).toBe(EXPORT_TITLE);
    expect(exported.files.map((file) => file.name)).toEqual([
      'verdalin-data.json',
      'habit-log.csv',
      'measurements.csv',
    ]);
    // The timestamp is cut to its date and state 0 is written as "yes". Rows end in CRLF, the last
    // one included.
    expect(exported.files[1].text).toBe('date,habit,state\r\n2026-03-02,Stretch,yes\r\n');
    // The metric carries only the number 140; its unit is taken from the user part of the exported
    // data.
    expect(exported.files[2].text).toContain('goal,140,lbs');
  });

  // The rows hold functions because the fixture they act on does not exist until the test runs.
  // The first stops the export before any data arrives, the second after the files were made.
  it.each([
    [
      'the backend fails',
      (fx: ReturnType<typeof setUp>) =>
        fx.backend.failNext('callFunction', new BackendError(CONNECTION_FAILED, 'offline')),
    ],
    [
      'the device cannot keep the files',
      (fx: ReturnType<typeof setUp>) => (fx.device.fileExport!.failNext = new Error('refused')),
    ],
  ])('says so when %s', async (_case, arrange) => {
    const fx = setUp();
    // A minimal valid answer, needed so that the second case gets past the backend and fails at
    // the device.
    fx.backend.defineFunction(FUNCTIONS.exportMyData, () => ({ user: {}, habitLog: [], metrics: [] }));
    arrange(fx);
    await fx.ctrl.exportMyData();
    expect(fx.ui.alert.last?.title).toBe(EXPORT_FAILED);
    expect(fx.ui.overlay.isShown).toBe(false);
  });
});

describe('deleting the account', () => {
  it('asks for the password first, and deletes nothing when the user does not confirm', async () => {
    const fx = setUp();
    await fx.ctrl.deleteAccount();
    expect(fx.ui.alert.last?.title).toBe(ENTER_PASSWORD_TO_DELETE);

    fx.ctrl.deletePassword = PASSWORD;
    // Queued ahead, because the controller asks for confirmation in the middle of the call. The
    // password is already typed, so only the answer No can stop the deletion.
    fx.ui.confirm.answers.queue(false);
    await fx.ctrl.deleteAccount();
    expect(fx.backend.callsOf('deleteAccount')).toHaveLength(0);
    expect(fx.backend.currentUser()).toBe(fx.user);
  });

  // A wrong password gets the screen's own wording, while a forbidden deletion shows the server's
  // message word for word, since only the server knows the reason.
  it.each([
    ['a wrong password', () => new BackendError(101, 'Invalid username/password.'), WRONG_PASSWORD_TO_DELETE],
    [
      "a trainer's account",
      () => new BackendError(OPERATION_FORBIDDEN, "A trainer's account is removed by the operator."),
      "A trainer's account is removed by the operator.",
    ],
  ])('refuses %s and keeps everything', async (_case, error, message) => {
    const fx = setUp({ reminder: { hour: 7, minute: 5 } });
    fx.ctrl.deletePassword = PASSWORD;
    fx.ui.confirm.answers.queue(true);
    fx.backend.failNext('deleteAccount', error());
    await fx.ctrl.deleteAccount();
    expect(fx.ui.alert.last?.title).toBe(message);
    expect(fx.ui.overlay.isShown).toBe(false);
    expect(fx.backend.currentUser()).toBe(fx.user);
    // Clearing the device must wait until the backend has deleted the account. After a refusal the
    // reminder, the drafts and the current screen are therefore all still there.
    expect(fx.notifications.scheduled.size).toBe(1);
    expect(fx.store.get('userMessage-c1')).toBe('half a message');
    expect(fx.navigator.events).toEqual([]);
  });

  it('deletes it after saying what goes, clears the device and ends at the login screen', async () => {
    const fx = setUp({ reminder: { hour: 7, minute: 5 } });
    // A record owned by the user, to show that the deletion takes the user's data along and not
    // just the login.
    fx.backend.seed(HABITS, { name: 'Mine', category: 'Custom', belongsTo: fx.user }, { restrictTo: fx.user });
    await entered(fx);
    fx.ctrl.deletePassword = PASSWORD;
    fx.ui.confirm.answers.queue(true);

    await fx.ctrl.deleteAccount();

    expect(fx.backend.callsOf('deleteAccount')).toEqual([{ op: 'deleteAccount', password: PASSWORD }]);
    expect(fx.backend.stored(HABITS)).toEqual([]);
    expect(fx.backend.currentUser()).toBeUndefined();
    expect(fx.notifications.scheduled.size).toBe(0);
    expect([...fx.store.entries.keys()]).toEqual(['other']);
    expect(fx.appState).toEqual({});
    // The order matters: history and kept screens are dropped first, then login becomes the new
    // root, so going back cannot reach a screen of the deleted account.
    expect(fx.navigator.events).toEqual([
      { kind: 'clear' },
      {
        kind: 'go',
        state: 'login',
        params: undefined,
        options: { disableAnimate: true, disableBack: true, historyRoot: true },
      },
    ]);
    expect(fx.ui.overlay.isShown).toBe(false);
  });

  it('says in one line what is deleted, also in the confirmation', async () => {
    const fx = setUp();
    expect(fx.ctrl.deleteWhat).toBe(DELETE_WHAT);
    fx.ctrl.deletePassword = PASSWORD;
    fx.ui.confirm.answers.queue(false);
    await fx.ctrl.deleteAccount();
    // The same sentence stands on the screen and in the question, and the question is asked
    // exactly once.
    expect(fx.ui.confirm.answers.asked).toEqual([{ title: DELETE_CONFIRM_TITLE, body: DELETE_WHAT }]);
  });

  it('says nothing of its own when the session has ended (the app shows the login screen)', async () => {
    const fx = setUp();
    fx.ctrl.deletePassword = PASSWORD;
    fx.ui.confirm.answers.queue(true);
    // Confirmed and sent, but answered with an ended session. The controller returns before
    // clearing the device or navigating, and leaves the rest to the app.
    fx.backend.failNext('deleteAccount', new BackendError(INVALID_SESSION, 'Invalid session token'));
    await fx.ctrl.deleteAccount();
    expect([fx.navigator.restarts, fx.ui.alert.shown]).toEqual([0, []]);
  });
});

describe('leaving the trainer from the settings screen', () => {
  it('is offered only with a trainer, asks first, and then the server leaves it', async () => {
    const fx = setUp();
    await entered(fx);
    expect(fx.ctrl.hasTrainer).toBe(false);
    // The controller copies this into a field of its own, so the change shows only after the
    // screen is entered again.
    fx.user.set('trainer', fx.backend.seed(TRAINER, { trainerCode: 4711, fullName: 'Alex Meyer' }));
    await entered(fx);
    expect(fx.ctrl.hasTrainer).toBe(true);
    let left = 0;
    // Plays the server's part: it unlinks the trainer, saves the user and counts its calls, so the
    // test can tell that it ran once.
    fx.backend.defineFunction(FUNCTIONS.leaveTrainer, async () => {
      left++;
      fx.user.unset('trainer');
      await fx.backend.saveRecord(fx.user);
      return { left: true };
    });
    // the screen draws from a reactive effect, on a backend that is not reactive (as the app builds it)
    const shown = computed(() => fx.ctrl.hasTrainer);
    // This first read is needed: a computed value runs lazily and caches its result. Reading it
    // now records what it depends on, so the later false proves that the controller's field
    // changed and notified its readers.
    expect(shown.value).toBe(true);
    fx.ui.confirm.answers.queue(true);
    await fx.ctrl.leaveTrainer();
    expect(fx.ui.confirm.answers.last?.title).toBe(LEAVE_TRAINER_TITLE);
    expect(left).toBe(1);
    expect(fx.backend.callsOf('refreshUser')).toHaveLength(1);
    expect(shown.value).toBe(false);
  });
});

describe('joining a trainer from the settings screen', () => {
  // A fixture with a trainer who can be found by code 4711 but is not linked to the user yet. The
  // server function makes the link and keeps the parameters of each call, so tests can see what
  // was sent or that nothing was.
  function withTrainer() {
    const fx = setUp();
    const trainer = fx.backend.seed(TRAINER, { trainerCode: 4711, fullName: 'Alex Meyer' });
    const joined: Record<string, unknown>[] = [];
    fx.backend.defineFunction(FUNCTIONS.joinTrainer, async (params) => {
      joined.push(params);
      fx.user.set('trainer', trainer);
      await fx.backend.saveRecord(fx.user);
      return { trainerName: 'Alex Meyer' };
    });
    return { ...fx, joined };
  }

  it('asks "Join <name> as your trainer?" with what the trainer sees, and on Yes the server links it', async () => {
    const fx = withTrainer();
    await entered(fx);
    const shown = computed(() => fx.ctrl.hasTrainer);
    fx.ctrl.joinCode = ' 4711 ';
    fx.ui.confirm.answers.queue(true);
    await fx.ctrl.joinTrainer();
    expect(fx.ui.confirm.answers.last).toEqual({
      title: 'Join Alex Meyer as your trainer?',
      body: 'Your trainer will see your habits, measurements and progress.',
    });
    // The typed text " 4711 " reaches the server as the number 4711, without its spaces.
    expect(fx.joined).toEqual([{ trainerCode: 4711 }]);
    expect([shown.value, fx.ctrl.joinCode, fx.ctrl.joinError]).toEqual([true, '', '']);
  });

  // The columns are the case, the code typed, the answer to the question, the server's failure and
  // the line expected under the code. An undefined answer means that the question should never
  // come up. Saying No is a choice and not a problem, so it leaves no message.
  it.each<[string, string, boolean | undefined, BackendError | undefined, string]>([
    ['nothing typed', '  ', undefined, undefined, "Please enter your trainer's code."],
    ['no trainer with the code', '12', undefined, undefined, 'No trainer has this code.'],
    ['No to the question', '4711', false, undefined, ''],
    [
      'a trainer joined meanwhile',
      '4711',
      true,
      new BackendError(OPERATION_FORBIDDEN, 'You already have a trainer.'),
      'You already have a trainer.',
    ],
    ['no connection', '4711', true, new BackendError(CONNECTION_FAILED, 'offline'), JOIN_TRAINER_FAILED],
  ])('keeps the code and links nothing with %s', async (_, code, answer, failure, problem) => {
    const fx = withTrainer();
    await entered(fx);
    fx.ctrl.joinCode = code;
    if (answer !== undefined) fx.ui.confirm.answers.queue(answer);
    // The condition limits the failure to the joining call, so any other server function called on
    // the way still answers normally.
    if (failure) fx.backend.failNext('callFunction', failure, (call) => call.name === FUNCTIONS.joinTrainer);
    await fx.ctrl.joinTrainer();
    expect([fx.ctrl.joinCode, fx.ctrl.joinError, fx.ctrl.hasTrainer]).toEqual([code, problem, false]);
    expect(fx.ui.overlay.isShown).toBe(false);
    if (!failure) expect(fx.joined).toEqual([]);
  });
});
