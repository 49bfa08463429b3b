import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The smallest box, in CSS pixels each way, that a finger is given to tap a control. */
export const MIN_TARGET_PX = 44;

/**
 * The accessibility engine's serious and critical findings on what the page shows now, one line
 * each ("rule: element"). The page frame cannot be zoomed (it is an app's frame, not a document),
 * so the engine's rule against a viewport that blocks zooming is the one rule left out.
 */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .disableRules(['meta-viewport']) // the app's frame is unzoomable on purpose, as a phone app's is
    .analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary ?? ''})`),
    );
}

/**
 * The controls on the page now whose own box is smaller than `MIN_TARGET_PX` either way, as
 * "description width×height". Links inside the text of a message are left out: they are words of
 * a sentence.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      [
        'button',
        'a[href]',
        'input:not([type="hidden"])',
        'textarea',
        'select',
        '[role="button"]',
        '[role="tab"]',
        '[role="checkbox"]',
        '[role="radio"]',
        '[role="switch"]',
        '[role="menuitem"]',
        '[role="option"]',
      ].join(','),
    );
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('.bubble__text, [aria-hidden="true"], [inert]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue; // not drawn
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // a control that a bigger control holds (a radio's icon inside its row) is tapped through that one
      const holder = control.parentElement?.closest<HTMLElement>('button, [role="radio"], [role="checkbox"], label');
      if (holder && holder !== control) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name =
          control.getAttribute('aria-label') ??
          control.getAttribute('placeholder') ??
          (control.textContent ?? '').trim().slice(0, 30);
        small.push(
          `${control.tagName.toLowerCase()}.${control.className} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/**
 * Texts on the page now that are cut off or stick out of the boxes around them, as "text: why".
 * A text that ends in an ellipsis on purpose (a long name in one line) is not counted as cut.
 */
export async function textThatDoesNotFit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const slack = 1;
    const drawn = (element: Element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    };
    const elements = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (element) =>
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') &&
        !element.closest('[aria-hidden="true"], .sr-only, script, style, noscript') &&
        drawn(element),
    );
    for (const element of elements) {
      const text = element.textContent!.trim().slice(0, 40);
      const style = getComputedStyle(element);
      const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
      if (clips && style.textOverflow !== 'ellipsis' && element.tagName !== 'TEXTAREA') {
        if (element.scrollWidth > element.clientWidth + slack) found.push(`${text}: cut at the side`);
        if (style.overflowY === 'hidden' && element.scrollHeight > element.clientHeight + slack) {
          found.push(`${text}: cut at the bottom`);
        }
      }
      const box = element.getBoundingClientRect();
      if (box.right > window.innerWidth + slack || box.left < -slack) found.push(`${text}: beyond the screen's side`);
      // inside every box around it, up to the first one that scrolls
      for (let outer = element.parentElement; outer && outer !== document.body; outer = outer.parentElement) {
        const around = getComputedStyle(outer);
        if (around.display === 'contents' || !drawn(outer)) continue;
        const outerBox = outer.getBoundingClientRect();
        if (
          around.overflowX === 'visible' &&
          (box.left < outerBox.left - slack || box.right > outerBox.right + slack)
        ) {
          found.push(`${text}: sticks out of the side of ${outer.tagName.toLowerCase()}.${outer.className}`);
          break;
        }
        if (around.overflowY === 'auto' || around.overflowY === 'scroll') break;
        if (box.top < outerBox.top - slack || box.bottom > outerBox.bottom + slack) {
          found.push(`${text}: sticks out of ${outer.tagName.toLowerCase()}.${outer.className}`);
          break;
        }
      }
    }
    return found;
  });
}

/** The device's text size made 150 %: the root font size that every rem size follows. */
export async function largerText(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 150% !important; }' });
}
