import type { ScreenLifecycle } from './Navigator';

type LifecycleEvent = keyof ScreenLifecycle;

/**
 * Calls the life-cycle events on the controllers of the screens, by screen key.
 *
 * For every navigation: "before leave" on the screens being left and "before enter" on the
 * screens being entered, before the new screen is drawn (a screen built by this navigation gets
 * its "before enter" as soon as its controller exists); then, once the transition has ended
 * (`settle`), "leave" and "enter". A screen that is destroyed gets "destroy", after its "leave"
 * when it is destroyed while being left.
 */
export class ScreenLifecycles {
  private readonly screens = new Map<string, ScreenLifecycle>();
  /** Screens entered by the current navigation whose controllers do not exist yet. */
  private readonly awaitingBuild = new Set<string>();
  private unsettled: { leaving: string[]; entering: string[] } | undefined;

  constructor(private readonly onError: (error: unknown, cause?: unknown) => void) {}

  /** A navigation was confirmed; nothing is drawn yet. */
  navigated(leaving: string[], entering: string[]): void {
    this.settle();
    for (const key of leaving) this.fire(key, 'beforeLeave');
    for (const key of entering) {
      if (this.screens.has(key)) this.fire(key, 'beforeEnter');
      else this.awaitingBuild.add(key);
    }
    this.unsettled = { leaving: [...leaving], entering: [...entering] };
  }

  /** The transition of the last navigation has ended (or a newer navigation begins). */
  settle(): void {
    const pending = this.unsettled;
    this.unsettled = undefined;
    this.awaitingBuild.clear();
    if (!pending) return;
    for (const key of pending.leaving) this.fire(key, 'leave');
    for (const key of pending.entering) this.fire(key, 'enter');
  }

  /** Whether a navigation still waits for its transition to end. */
  get settling(): boolean {
    return this.unsettled !== undefined;
  }

  /**
   * A screen was built with its controller. Returns what to call when the screen is destroyed.
   */
  register(key: string, controller: ScreenLifecycle): () => void {
    this.screens.set(key, controller);
    if (this.awaitingBuild.delete(key)) this.fire(key, 'beforeEnter');
    return () => {
      const leaving = this.unsettled?.leaving;
      const index = leaving ? leaving.indexOf(key) : -1;
      if (leaving && index >= 0 && this.screens.get(key) === controller) {
        leaving.splice(index, 1);
        this.fire(key, 'leave');
      }
      if (this.screens.get(key) === controller) this.screens.delete(key);
      this.call(controller, 'destroy');
    };
  }

  private fire(key: string, event: LifecycleEvent): void {
    const controller = this.screens.get(key);
    if (controller) this.call(controller, event);
  }

  private call(controller: ScreenLifecycle, event: LifecycleEvent): void {
    const handler = controller[event];
    if (typeof handler !== 'function') return;
    try {
      handler.call(controller);
    } catch (error) {
      // An exception in a screen's life-cycle event goes to the exception reporter; the
      // navigation goes on.
      this.onError(error, `screen ${event}`);
    }
  }
}
