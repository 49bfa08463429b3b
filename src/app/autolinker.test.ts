// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { messageHtml } from '../platform/display/messageText';
import { makeAutolinkerDirective } from './autolinker';

/**
 * The directive does its linking in a zero-delay timer started at mount, so a 5 ms timer started
 * afterwards fires once that work is done.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

function mountMessage(text: string) {
  const opened: string[] = [];
  const directive = makeAutolinkerDirective((address) => opened.push(address));
  const Message = defineComponent(() => () => withDirectives(h('p', { innerHTML: messageHtml(text) }), [[directive]]));
  return { wrapper: mount(Message, { attachTo: document.body }), opened };
}

describe('v-autolinker', () => {
  it('links the drawn text on the next turn; a tap opens the address and cancels the page’s navigation', async () => {
    const { wrapper, opened } = mountMessage('Read <b>this</b>:\nhttps://example.com/a');
    // Mounting is synchronous while the linking waits for a timer, so no anchor can exist yet; one
    // found here would mean the text was linked during the draw.
    expect(wrapper.find('a').exists()).toBe(false);
    await nextTurn();
    const anchor = wrapper.find('a.autolinker');
    expect(anchor.attributes('href')).toBe('https://example.com/a');
    expect(wrapper.find('b').text()).toBe('this');

    // The event must be cancelable, otherwise `preventDefault` has no effect and
    // `defaultPrevented` stays false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual(['https://example.com/a']);
  });

  it('leaves an empty text alone', async () => {
    const { wrapper } = mountMessage('');
    await nextTurn();
    // The directive returns early on empty HTML, before it writes its `data-linked` attribute,
    // which would otherwise show up here.
    expect(wrapper.html()).toBe('<p></p>');
  });
});
