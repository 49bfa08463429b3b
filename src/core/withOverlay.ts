import type { Ui } from '../platform/ui/Ui';

type Work<T> = () => Promise<T>;

/**
 * Runs `work` behind the loading overlay (with `text`, when given): the overlay comes up before
 * the work starts and goes, however the work ends, before the caller goes on.
 *
 *   await withOverlay(ui, 'Updating...', () => this.storeDayState(…));
 */
export function withOverlay<T>(ui: Pick<Ui, 'overlay'>, work: Work<T>): Promise<T>;
export function withOverlay<T>(ui: Pick<Ui, 'overlay'>, text: string, work: Work<T>): Promise<T>;
export async function withOverlay<T>(
  ui: Pick<Ui, 'overlay'>,
  textOrWork: string | Work<T>,
  work?: Work<T>,
): Promise<T> {
  const [text, run] = typeof textOrWork === 'string' ? [textOrWork, work!] : [undefined, textOrWork];
  ui.overlay.show(text);
  try {
    return await run();
  } finally {
    ui.overlay.hide();
  }
}
