// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { screenUnderTest } from './screenTesting';
import { buildScreenController } from './useScreenController';

/**
 * Records each life-cycle event it receives, in order. It has no beforeLeave, so the "before
 * leave" that leave() sends first adds nothing to the list.
 */
class ChatCtrl {
  events: string[] = [];
  constructor(readonly chatId: string) {}
  beforeEnter() {
    this.events.push('beforeEnter');
  }
  enter() {
    this.events.push('enter');
  }
  leave() {
    this.events.push('leave');
  }
  destroy() {
    this.events.push('destroy');
  }
}

describe('mounting a screen template under test', () => {
  it('builds its controller with the address parameters and fires the events the test asks for', () => {
    let ctrl: ChatCtrl | undefined;
    const Template = defineComponent(() => {
      ctrl = buildScreenController((deps) => new ChatCtrl(deps.params.chatId));
      return () => h('p', ctrl?.events.join(','));
    });
    // Empty ports are enough, because buildScreenController only refuses missing ones. Without a
    // key, the state name serves as the key for both registering and firing.
    const screen = screenUnderTest(
      {},
      {
        stateName: 'tab.chat-detail',
        params: { chatId: 'c1' },
      },
    );
    const wrapper = mount(Template, { global: { provide: screen.provide } });
    expect(ctrl?.chatId).toBe('c1');
    screen.enter();
    screen.leave();
    // Unmounting runs what register returned, through onUnmounted, and the list then ends with
    // "destroy".
    wrapper.unmount();
    expect(ctrl?.events).toEqual(['beforeEnter', 'enter', 'leave', 'destroy']);
  });
});
