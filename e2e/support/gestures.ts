/*
 * Plays a one-finger pull inside the page itself, as synthetic touch events sent to the element in
 * order: start, moves, end.
 */
import type { Locator } from '@playwright/test';

/** Drags `track` (a pull-to-refresh's track) down as a finger would, to start pull-to-refresh. */
export async function pullToRefresh(track: Locator): Promise<void> {
  await track.evaluate(async (element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const touch = (y: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y });
    // On touchend the finger has left the screen, so only changedTouches still carries its last
    // point.
    const send = (type: string, y: number) =>
      element.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: type === 'touchend' ? [] : [touch(y)],
          targetTouches: type === 'touchend' ? [] : [touch(y)],
          changedTouches: [touch(y)],
        }),
      );
    const top = box.top + 20;
    send('touchstart', top);
    // Twelve moves of 25 px end at top + 300, exactly where touchend lifts the finger.
    for (let step = 1; step <= 12; step++) {
      send('touchmove', top + step * 25);
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    send('touchend', top + 300);
  });
}
