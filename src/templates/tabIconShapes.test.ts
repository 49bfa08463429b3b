// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import TabIcon from './TabIcon.vue';
import { TAB_ICON_SHAPES, tabIconElement } from './tabIconShapes';
import type { TabIconName } from '../controllers/tabBar';

/**
 * Takes the names from the shape table, so a new icon is tested without a change here. Five names
 * give ten cases.
 */
const cases = (Object.keys(TAB_ICON_SHAPES) as TabIconName[]).flatMap((name) => [
  [name, false],
  [name, true],
]) as [TabIconName, boolean][];

describe('the tab icons drawn without the app', () => {
  it.each(cases)('%s (outlined: %s) is the same drawing as the tab bar component', (name, outlined) => {
    const component = mount(TabIcon, { props: { name, outlined } });
    const plain = tabIconElement(document, name, outlined);
    // Drops comment nodes, which Vue may leave as placeholders, from both sides. The rest must
    // match as text, including the order of attributes.
    const normal = (html: string) => html.replace(/<!--.*?-->/g, '');
    expect(normal(plain.outerHTML)).toBe(normal(component.html({ raw: true })));
  });
});
