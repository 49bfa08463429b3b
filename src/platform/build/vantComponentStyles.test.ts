/*
 * Checks how an imported name leads to a style folder, and how a module's import lines become a
 * list of style imports. A fixed set of folders answers hasStyle, so the disk is not read.
 */
import { describe, expect, it } from 'vitest';
import { vantStyleImports, vantStyleOf } from './vantComponentStyles';

const folders = new Set(['button', 'dialog', 'toast', 'tabbar', 'tabbar-item', 'field', 'icon']);
const hasStyle = (folder: string) => folders.has(folder);

describe('the styles of what a module imports from Vant', () => {
  it.each([
    ['Button', 'button'],
    ['TabbarItem', 'tabbar-item'],
    ['showConfirmDialog', 'dialog'],
    ['closeToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['Locale', undefined],
  ])('%s has the styles of %s', (name, folder) => {
    // Leading words are dropped until a folder matches: showConfirmDialog loses "show",
    // "confirm-dialog" is unknown, "dialog" is found. TabbarItem matches whole at once.
    expect(vantStyleOf(name, hasStyle)).toBe(folder);
  });

  it('adds each component once, in import order, skipping type imports and other packages', () => {
    const code = [
      "import { Button as VanButton, Field as VanField, type FieldInstance } from 'vant';",
      "import type { DialogOptions } from 'vant';",
      'import { Icon as VanIcon, Button } from "vant";',
      "import { Field } from 'elsewhere';",
    ].join('\n');
    // The second Button adds nothing, so icon comes third.
    expect(vantStyleImports(code, hasStyle)).toEqual([
      'vant/es/button/style/index',
      'vant/es/field/style/index',
      'vant/es/icon/style/index',
    ]);
  });
});
