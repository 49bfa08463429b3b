// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DARK_CLASS, followColorScheme, onColorSchemeChange, prefersDark } from './colorScheme';

/** A device whose look can be switched, as `matchMedia` reports it. */
function device(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, because followColorScheme keeps one query object and reads `matches` again at each
    // change; a plain field would stay at the starting value.
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  return {
    win: { matchMedia: () => query as unknown as MediaQueryList },
    switchTo(next: boolean) {
      // The value changes before the listeners run, since they read it while being told.
      dark = next;
      // Loops over a copy, so a listener may remove itself or add another without changing this
      // round.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

describe("the page's look follows the device", () => {
  it("puts Vant's dark class on the root while the device is dark, also after a switch either way", () => {
    const phone = device(true);
    followColorScheme(document, phone.win);
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true);
    phone.switchTo(false);
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(false);
    expect(prefersDark(phone.win)).toBe(false);
    phone.switchTo(true);
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true);
  });

  it('tells a listener of every switch until it stops listening', () => {
    const phone = device(false);
    let told = 0;
    const stop = onColorSchemeChange(phone.win, () => told++);
    phone.switchTo(true);
    // The first switch counts and the second comes after stopping, so `told` ends at 1. Removal
    // works because the same function object is passed both times.
    stop();
    phone.switchTo(false);
    expect(told).toBe(1);
  });
});
