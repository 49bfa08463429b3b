/** The key under which a layer's history entry is marked: the layer's number and the address it was opened at. */
const MARK = 'verdalinLayer';

interface Mark {
  id: number;
  href: string;
}

interface Layer {
  id: number;
  dismiss: () => void;
}

/** Our own step back is taken as done after this long even when the browser reported none. */
const UNWIND_LIMIT_MS = 1000;

function markOf(state: unknown, href: string): number | undefined {
  const mark = (state as Record<string, unknown> | null)?.[MARK] as Partial<Mark> | undefined;
  return mark && typeof mark.id === 'number' && mark.href === href ? mark.id : undefined;
}

/**
 * What is open above the screen (a dialog, a sheet, the day choices) takes the back button first,
 * as phone apps do: the browser's back button, or a phone's back gesture, closes the topmost layer
 * and leaves the screen underneath as it was.
 *
 * Each open layer has a history entry of its own at the same address, so that the step back has
 * somewhere to go within the app. A step back from it closes the layer and never reaches the
 * router. A layer closed otherwise (its button) takes its entry away again with a step back of
 * our own, which the router does not see either; navigations wait for that step (`settled`), so
 * that no new entry is put where the browser is about to step back from. A step between two
 * entries of one address is always a layer's, and never a navigation.
 */
export class BackLayers {
  private readonly open: Layer[] = [];
  private nextId = 1;
  /** Our own steps back whose arrival is still to come. */
  private unwinding = 0;
  private waiters: Array<() => void> = [];
  /** The layer whose entry is the browser's current one, if any. */
  private currentLayer: number | undefined;
  private href: string;

  constructor(private readonly win: Window) {
    // (an entry of a layer left from before a reload belongs to no open layer)
    this.href = win.location.href;
    // Capturing, so that this comes before the router's own listener on the same window.
    win.addEventListener('popstate', (event) => this.stepped(event), { capture: true });
  }

  /**
   * A layer has opened; the back button closes it with `dismiss`. The function returned is to be
   * called when it closed otherwise (a button, a tap beside it).
   */
  opened(dismiss: () => void): () => void {
    const layer: Layer = { id: this.nextId++, dismiss };
    this.open.push(layer);
    void this.settled().then(() => {
      if (!this.open.includes(layer)) return;
      const { history, location } = this.win;
      const state = (history.state as Record<string, unknown> | null) ?? {};
      history.pushState({ ...state, [MARK]: { id: layer.id, href: location.href } satisfies Mark }, '', location.href);
      this.currentLayer = layer.id;
      this.href = location.href;
    });
    return () => this.closed(layer);
  }

  /** Resolves once no step back of our own is on its way. */
  settled(): Promise<void> {
    if (this.unwinding === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The router has changed the current entry (a navigation of the app). */
  navigated(): void {
    this.href = this.win.location.href;
    this.currentLayer = markOf(this.win.history.state, this.href);
  }

  private closed(layer: Layer): void {
    const index = this.open.indexOf(layer);
    if (index < 0) return;
    this.open.splice(index, 1);
    // Its entry is gone already when a navigation came on top of it, or was never made.
    if (this.currentLayer !== layer.id) return;
    this.currentLayer = undefined;
    this.unwinding++;
    this.win.history.back();
    this.win.setTimeout(() => {
      if (this.unwinding === 0) return;
      this.unwinding = 0;
      this.release();
    }, UNWIND_LIMIT_MS);
  }

  private stepped(event: PopStateEvent): void {
    const leftLayer = this.currentLayer;
    const leftHref = this.href;
    const href = this.win.location.href;
    this.href = href;
    this.currentLayer = markOf(event.state, href);
    const sameAddress = href === leftHref;
    if (this.unwinding > 0) {
      this.unwinding--;
      if (sameAddress) event.stopImmediatePropagation();
      if (this.unwinding === 0) this.release();
      return;
    }
    const top = this.open[this.open.length - 1];
    if (top && leftLayer === top.id) {
      this.open.pop();
      if (sameAddress) event.stopImmediatePropagation();
      top.dismiss();
      return;
    }
    if (sameAddress) event.stopImmediatePropagation();
  }

  private release(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

/**
 * Runs a pop-up that `open` shows, as a layer that the back button closes: `close` takes it away
 * and the pop-up then yields `closedValue`. Without `layers` it is `open()` itself.
 */
export function closableByBack<T>(
  layers: BackLayers | undefined,
  open: () => Promise<T>,
  close: () => void,
  closedValue: T,
): Promise<T> {
  if (!layers) return open();
  return new Promise<T>((resolve, reject) => {
    const done = layers.opened(() => {
      close();
      resolve(closedValue);
    });
    open().then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}
