/*
 * Puts each address of one shared case table through two entry points, sign-up step 2 and the
 * add-friend prompt, and expects both to give the table's verdict. Each helper builds its own
 * fakes, submits the address and reports whether the matching backend call was made. If a
 * controller makes no such call, the helper also requires its refusal message, so a run that
 * stopped for another reason fails instead of passing as a refusal.
 */
import { describe, expect, it } from 'vitest';
import { ADDRESS_CASES } from '../../common/emailCases';
import { FakeBackend } from '../backend/FakeBackend';
import type { AppState } from '../core/AppState';
import { firstUse } from '../core/firstUse';
import { FakeDeviceServices } from '../platform/device/FakeDeviceServices';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { FakeUi } from '../platform/ui/FakeUi';
import { promptAnswer } from '../platform/ui/vant/promptAnswer';
import { Friends } from '../services/Friends';
import { FriendsCtrl, INVALID_EMAIL } from './FriendsCtrl';
import { FILL_IN_ALL_FIELDS, SignUpCtrl } from './SignUpCtrl';

/** Whether sign-up step 2 sends an account with this address. */
async function signUpTakes(address: string): Promise<boolean> {
  const backend = new FakeBackend();
  const ui = new FakeUi();
  const appState: AppState = { user: { pending: true, trainer: null }, signUpStep: 2 };
  const deps = {
    backend,
    ui,
    navigator: new FakeNavigator(),
    appState,
    clock: new FakeClock('2026-03-10T09:00:00Z'),
    device: new FakeDeviceServices(),
    log: new FakeLog(),
    store: new FakeKeyValueStore(),
  };
  const ctrl = new SignUpCtrl(deps, 2);
  // The other fields are filled in, so only the address should bring up the refusal.
  ctrl.step2Form = { fullName: 'Ann Check', email: address, password: 'correct horse 1' };
  await ctrl.signUpStep2();
  const sent = backend.callsOf('createAccount').length === 1;
  // No account call counts as a refusal only together with this alert.
  expect(sent || ui.alert.last?.title === FILL_IN_ALL_FIELDS).toBe(true);
  return sent;
}

/** Whether the add-friend prompt and its check take this address (and so look it up). */
async function friendRequestTakes(address: string): Promise<boolean> {
  const backend = new FakeBackend();
  backend.signedInAs({ fullName: 'Bob', username: 'bob@example.com' });
  const ui = new FakeUi();
  const appState: AppState = {};
  const log = new FakeLog();
  const friends = new Friends({ backend, log, appState });
  const clock = new FakeClock('2026-03-10T09:00:00Z');
  const ctrl = new FriendsCtrl({ backend, ui, appState, clock, log, friends: firstUse(() => friends) });
  // what the prompt's e-mail input yields (the browser's e-mail form, which takes more), as the pop-up does
  const answer = promptAnswer('email', address);
  // The prompt itself can turn an address down; the controller then never sees it, and no alert is
  // expected.
  if (!answer.ok) return false;
  // Queued before `addFriend` runs, so the prompt has its answer when asked. It is the value the
  // prompt yields, not the raw address.
  ui.prompt.answers.queue(answer.value);
  await ctrl.addFriend();
  await backend.flush();
  const lookedUp = backend.callsOf('queryFirst').length > 0;
  expect(lookedUp || ui.alert.last?.title === INVALID_EMAIL).toBe(true);
  return lookedUp;
}

describe('every place of the app takes the addresses of the one e-mail check', () => {
  // `%j` prints the address as JSON, which keeps blanks and special characters visible in the
  // test's name.
  it.each(ADDRESS_CASES)('%s: %j', async (_case, address, taken) => {
    expect(await signUpTakes(address)).toBe(taken);
    expect(await friendRequestTakes(address)).toBe(taken);
  });
});
