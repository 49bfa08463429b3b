// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { AppState } from '../core/AppState';
import { FakeBackend } from '../backend/FakeBackend';
import type { ControllerDeps } from '../core/ControllerDeps';
import { FakeClock } from '../platform/FakeClock';
import { FakeKeyValueStore } from '../platform/FakeKeyValueStore';
import { FakeLog } from '../platform/FakeLog';
import { FakeTimers } from '../platform/FakeTimers';
import { FakeDeviceServices } from '../platform/device/FakeDeviceServices';
import { FakeNavigator } from '../platform/navigation/FakeNavigator';
import { NAVIGATION_LAYER, type NavigationLayer } from '../platform/navigation/NavigationLayer';
import { SCREEN_CONTEXT } from '../platform/navigation/screenComponent';
import { CONTROLLER_DEPS } from '../platform/navigation/useScreenController';
import { FakeUi } from '../platform/ui/FakeUi';
import Login from './login.vue';

/**
 * Builds a new set of fakes per call, so nothing typed, sent or navigated in one test shows up in
 * another. The mounted screen comes back together with the fakes whose records the tests read.
 */
function mountLogin() {
  const backend = new FakeBackend();
  // The submit test types these same two values, so change both places together.
  backend.seedUser({ username: 'ann@example.com', password: 'secret' });
  const ui = new FakeUi();
  const navigator = new FakeNavigator();
  const appState: AppState = {};
  // The type leaves out `params`; the screen context provided below carries them, as an empty
  // object.
  const deps: Omit<ControllerDeps, 'params'> = {
    backend,
    ui,
    navigator,
    appState,
    device: new FakeDeviceServices(),
    clock: new FakeClock(),
    log: new FakeLog(),
    timers: new FakeTimers(),
    store: new FakeKeyValueStore(),
  };
  // Stubs just `lifecycles.register`, which hands back a function that does nothing. The double
  // cast is needed because the object lacks the rest of the interface; a screen reaching for
  // another member would find undefined.
  const navigation = { lifecycles: { register: () => () => {} } } as unknown as NavigationLayer;
  // The provided keys must be the same key objects the screen's setup injects, or it finds no
  // dependencies. The casts let them serve as computed property names.
  const wrapper = mount(Login, {
    global: {
      provide: {
        [CONTROLLER_DEPS as symbol]: deps,
        [SCREEN_CONTEXT as symbol]: { stateName: 'login', key: '/login', params: {} },
        [NAVIGATION_LAYER as symbol]: navigation,
      },
    },
    attachTo: document.body,
  });
  return { wrapper, backend, ui, navigator, appState };
}

/**
 * Compares the whole text, so "continue" does not match a longer label, and takes the first match
 * in document order. Throwing here names the missing button instead of failing later on undefined.
 */
function buttonNamed(wrapper: VueWrapper, text: string) {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`No button "${text}"`);
  return button;
}

describe('the login screen', () => {
  it('shows its parts top to bottom', () => {
    const { wrapper } = mountLogin();
    expect(wrapper.find('.title-bar').exists()).toBe(false);
    expect(wrapper.get('img').attributes()).toMatchObject({ src: 'img/logo-alpha.png', alt: 'Verdalin' });
    // Inputs have no text of their own, so their placeholder stands for them; headings and buttons
    // fall back to their text. Elements come in document order, so the comparison checks the
    // sequence as well as the wording.
    const texts = wrapper.findAll('h2, input, button').map((el) => el.attributes('placeholder') ?? el.text());
    expect(texts).toEqual([
      'sign up',
      'Trainer Code',
      'continue',
      'or sign up without a trainer',
      'log in',
      'e-mail',
      'enter password',
      'log in',
      'forgot password?',
    ]);
    expect(wrapper.get('input[placeholder="Trainer Code"]').attributes('inputmode')).toBe('numeric');
    expect(wrapper.get('input[placeholder="e-mail"]').attributes('type')).toBe('email');
    expect(wrapper.get('input[placeholder="enter password"]').attributes('type')).toBe('password');
  });

  it('submits the typed e-mail and password through the form', async () => {
    const { wrapper, backend, navigator } = mountLogin();
    await wrapper.get('input[placeholder="e-mail"]').setValue('ann@example.com');
    await wrapper.get('input[placeholder="enter password"]').setValue('secret');
    // Fires the form's own submit event instead of clicking a button, so the handler under test is
    // the one bound to the form.
    await wrapper.get('form').trigger('submit');
    // Pending promises run first, then the backend is flushed; the session call and the navigation
    // are read after both.
    await flushPromises();
    await backend.flush();
    expect(backend.callsOf('startSession')).toEqual([
      { op: 'startSession', username: 'ann@example.com', password: 'secret' },
    ]);
    expect(navigator.lastGo?.state).toBe('tab.habits');
    // The field held the typed address before, so an empty value shows that logging in cleared it.
    expect((wrapper.get('input[placeholder="e-mail"]').element as HTMLInputElement).value).toBe('');
  });

  it('looks up the typed trainer code on "continue"', async () => {
    const { wrapper, backend, ui } = mountLogin();
    // Typed as text, yet the query below must carry the number 4711; passing the string on would
    // fail the comparison.
    await wrapper.get('input[placeholder="Trainer Code"]').setValue('4711');
    await buttonNamed(wrapper, 'continue').trigger('click');
    expect(ui.overlay.events[0]).toEqual({ kind: 'show', text: 'Looking up trainer...' });
    expect(backend.callsOf('queryAll')[0].query.constraints).toEqual([
      { op: 'equalTo', field: 'trainerCode', value: 4711 },
    ]);
  });

  it('starts sign-up without a trainer and asks for a reset address from the tappable texts', async () => {
    const { wrapper, navigator, ui } = mountLogin();
    await buttonNamed(wrapper, 'or sign up without a trainer').trigger('click');
    expect(navigator.lastGo?.state).toBe('signup.step2');
    // Uses the same mounted screen: the fake navigator recorded the move to sign-up, and the
    // buttons are still there to click.
    await buttonNamed(wrapper, 'forgot password?').trigger('click');
    expect(ui.prompt.answers.last?.title).toBe('Password Reset');
  });
});
