/*
 * Checks the two text rewrites behind the Vant build plugins without running Vite or reading the
 * disk. A fixed set of folder names stands in for the installed package, and a callback that
 * collects bytes stands in for the bundle. The plugins' own hooks are not run here.
 */
import { describe, expect, it } from 'vitest';
import { iconFontOutOfStyles, vantStyleImports, vantStyleOf } from './vantComponentStyles';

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
    // "showConfirmDialog" loses its "show" and becomes "confirm-dialog"; that is no folder, so the
    // leading word is dropped and "dialog" matches. "Locale" runs out of words.
    expect(vantStyleOf(name, hasStyle)).toBe(folder);
  });

  it('adds each component once, in import order, skipping type imports and other packages', () => {
    const code = [
      "import { Button as VanButton, Field as VanField, type FieldInstance } from 'vant';",
      "import type { DialogOptions } from 'vant';",
      'import { Icon as VanIcon, Button } from "vant";',
      "import { Field } from 'elsewhere';",
    ].join('\n');
    // Button is imported twice but keeps its first place, ahead of Field and Icon.
    expect(vantStyleImports(code, hasStyle)).toEqual([
      'vant/es/button/style/index',
      'vant/es/field/style/index',
      'vant/es/icon/style/index',
    ]);
  });
});

describe("Vant's icon font, out of the built styles", () => {
  const font = Buffer.from('wOF2 font bytes');
  const base64 = font.toString('base64');
  it.each([
    [
      `@font-face{src:url("data:font/woff2;charset=utf-8;base64,${base64}") format("woff2")}`,
      'url("./vant-icons-1.woff2")',
    ],
    [`@font-face{src:url(data:font/woff2;base64,${base64})format("woff2")}`, 'url("./vant-icons-1.woff2")'],
  ])('the embedded font becomes a file beside the styles: %#', (css, address) => {
    const emitted: Buffer[] = [];
    // The callback answers with a folder, yet only the base name may reach the address, which is
    // relative to the style sheet.
    const moved = iconFontOutOfStyles(css, (bytes) => {
      emitted.push(bytes);
      return 'assets/vant-icons-1.woff2';
    });
    expect(moved).toContain(address);
    expect(moved).not.toContain('data:font');
    expect(emitted).toEqual([font]);
  });

  it('leaves other styles and other embedded pictures alone', () => {
    const css = '.a{background:url(data:image/png;base64,AAAA)}.b{src:url(./font.woff2)}';
    expect(iconFontOutOfStyles(css, () => 'assets/x.woff2')).toBe(css);
  });
});
