// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createPageOverlay } from './pageOverlay';

const layers = () => [...document.querySelectorAll<HTMLElement>('.loading-overlay')];

describe('the loading overlay', () => {
  afterEach(() => document.body.replaceChildren());

  it('covers the page with its text while shown, and goes on hide', () => {
    const overlay = createPageOverlay(document);
    // Creating the overlay adds nothing to the page; the layer is built by the first show.
    expect(layers()).toHaveLength(0);

    overlay.show('Updating...');
    const [layer] = layers();
    expect(layer.hidden).toBe(false);
    expect(layer.getAttribute('role')).toBe('dialog');
    expect(layer.getAttribute('aria-label')).toBe('Updating...');
    // The spinner is an empty span, so the whole layer's text is exactly the message.
    expect(layer.textContent).toBe('Updating...');

    overlay.hide();
    expect(layer.hidden).toBe(true);
  });

  it('is made once, and a show without text drops the last text', () => {
    const overlay = createPageOverlay(document);
    overlay.show('Loading...');
    overlay.hide();
    // With no message the text line is emptied and hidden, and the label falls back to "Loading".
    // The reused layer would otherwise still carry "Loading..." from the first show.
    overlay.show();
    expect(layers()).toHaveLength(1);
    const text = layers()[0].querySelector<HTMLElement>('.loading-overlay__text');
    expect(text?.textContent).toBe('');
    expect(text?.hidden).toBe(true);
    expect(layers()[0].getAttribute('aria-label')).toBe('Loading');
  });

  it('does nothing on a hide before any show', () => {
    // A hide finds no layer to hide and must not build one.
    createPageOverlay(document).hide();
    expect(layers()).toHaveLength(0);
  });
});
