// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, ref } from 'vue';
import { FakeBackend } from '../backend/FakeBackend';
import { FakeLog } from '../platform/FakeLog';
import { installExceptionReporter } from './exceptionHandling';
import { createExceptionReporter } from './exceptionReporter';

/**
 * Uses the real reporter between a fake backend and a fake log. Window listeners installed by one
 * test stay registered for the following ones, but they report to their own test's fakes, so each
 * test needs a fresh set for its counts to hold.
 */
function setUp() {
  const backend = new FakeBackend();
  const log = new FakeLog();
  const report = createExceptionReporter({ backend, log });
  return { backend, log, report };
}

describe('the exception reporter in place of the framework handling', () => {
  it('reports an exception thrown by a button action once, logs it, and the screen stays usable', async () => {
    const { backend, log, report } = setUp();
    const Screen = defineComponent(() => {
      const taps = ref(0);
      return () =>
        h('div', [
          h(
            'button',
            {
              class: 'broken',
              onClick: () => {
                throw new Error('tap failed');
              },
            },
            'Broken',
          ),
          h('button', { class: 'count', onClick: () => taps.value++ }, `Tapped ${taps.value}`),
        ]);
    });
    // `mount` creates the app itself, so the reporter is installed through a plugin, whose
    // `install` receives that app before the screen is rendered.
    const wrapper = mount(Screen, {
      global: { plugins: [{ install: (app) => installExceptionReporter(app, window, report) }] },
    });
    // Vue catches what a template handler throws and passes it to `app.config.errorHandler`. The
    // window listeners are installed as well, so the count of one below also shows that the
    // exception does not arrive by both ways.
    await wrapper.get('button.broken').trigger('click');
    await flushPromises();
    expect(backend.errorReports).toHaveLength(1);
    expect(JSON.parse(backend.errorReports[0] as string)).toMatchObject({ name: 'Error', message: 'tap failed' });
    expect(log.errors).toHaveLength(1);
    // The tap must still change the state and redraw the label, which shows that the earlier
    // exception left the component working.
    await wrapper.get('button.count').trigger('click');
    expect(wrapper.get('button.count').text()).toBe('Tapped 1');
    wrapper.unmount();
  });

  it.each([
    [
      'an exception thrown by a timer',
      () =>
        window.dispatchEvent(
          new ErrorEvent('error', { error: new Error('timer failed'), message: 'timer failed', cancelable: true }),
        ),
      'timer failed',
    ],
    [
      'a rejected promise nobody handles',
      () => {
        // A plain `Event` has no `reason`, the field the reporter reads, so it is defined by hand.
        // It has to be cancelable for `preventDefault` to take effect.
        const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
        Object.defineProperty(event, 'reason', { value: new Error('load failed') });
        window.dispatchEvent(event);
      },
      'load failed',
    ],
  ])('reports %s once and keeps the web view from reporting it again', async (_case, raise, message) => {
    const { backend, log, report } = setUp();
    // This app is never mounted: both cases raise their exception on the window, outside anything
    // Vue calls.
    const app = createApp({ render: () => null });
    installExceptionReporter(app, window, report);
    let defaultPrevented = false;
    // Listeners on the same target run in the order they were added, so these two see the event
    // after the reporter has handled it. `||=` keeps a true value once it has been seen.
    window.addEventListener('error', (event) => (defaultPrevented ||= event.defaultPrevented));
    window.addEventListener('unhandledrejection', (event) => (defaultPrevented ||= event.defaultPrevented));
    raise();
    await flushPromises();
    expect(backend.errorReports).toHaveLength(1);
    expect(JSON.parse(backend.errorReports[0] as string)).toMatchObject({ message });
    expect(log.errors).toHaveLength(1);
    expect(defaultPrevented).toBe(true);
  });
});
