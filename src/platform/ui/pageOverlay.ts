import type { LoadingOverlay } from './Ui';
import './pageOverlay.css';

/**
 * The loading overlay: a layer over the whole page that takes every tap, with a spinner and an
 * optional line of text. Plain elements, made at its first use and kept: it comes up on the first
 * screen of nearly every start, where a pop-up component (an app of its own, with transitions)
 * cost the habit grid a tenth of a second on a slow phone.
 */
export function createPageOverlay(doc: Document): LoadingOverlay {
  let layer: HTMLElement | undefined;
  let text: HTMLElement | undefined;

  function build(): HTMLElement {
    const made = doc.createElement('div');
    made.className = 'loading-overlay';
    made.setAttribute('role', 'dialog');
    made.setAttribute('aria-modal', 'true');
    made.setAttribute('aria-busy', 'true');
    const box = doc.createElement('div');
    box.className = 'loading-overlay__box';
    const spinner = doc.createElement('span');
    spinner.className = 'loading-overlay__spinner';
    spinner.setAttribute('aria-hidden', 'true');
    text = doc.createElement('div');
    text.className = 'loading-overlay__text';
    box.append(spinner, text);
    made.append(box);
    doc.body.appendChild(made);
    return made;
  }

  return {
    show(message?: string) {
      layer ??= build();
      if (text) {
        text.textContent = message ?? '';
        text.hidden = !message;
      }
      layer.setAttribute('aria-label', message || 'Loading');
      layer.hidden = false;
    },
    hide() {
      if (layer) layer.hidden = true;
    },
  };
}
