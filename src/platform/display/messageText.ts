import Autolinker from 'autolinker';
import DOMPurify from 'dompurify';
import { nl2br } from './nl2br';

/** The class of the anchors the link detector makes; the conversation screen taps them. */
export const LINK_CLASS = 'autolinker';

/** Link addresses that may become anchors: web and e-mail addresses only. */
const SAFE_LINK = /^(?:https?:|mailto:)/i;

/**
 * A message text as HTML to show: its line breaks as `<br />`, harmless formatting kept, and
 * scripts, event handlers, styles and the message's own anchors removed (their text stays, and
 * the link detector turns visible addresses into anchors afterwards).
 */
export function messageHtml(text: string | null | undefined): string {
  return DOMPurify.sanitize(nl2br(text), {
    FORBID_TAGS: ['a', 'style', 'form', 'input', 'button', 'textarea', 'select', 'img', 'svg', 'math'],
    FORBID_ATTR: ['style', 'href', 'src', 'action', 'class', 'id'],
  });
}

/**
 * The drawn message HTML with its web and e-mail addresses wrapped in anchors of the class
 * "autolinker", without window targets. Anchors whose address is not http, https or mailto lose it.
 */
export function linkedMessageHtml(html: string): string {
  const linked = Autolinker.link(html, {
    className: LINK_CLASS,
    newWindow: false,
    urls: true,
    email: true,
    phone: false,
    mention: false,
    hashtag: false,
    stripPrefix: false,
    stripTrailingSlash: false,
  });
  return DOMPurify.sanitize(linked, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'img', 'svg', 'math'],
    FORBID_ATTR: ['style', 'src', 'action', 'id', 'target'],
    ALLOWED_URI_REGEXP: SAFE_LINK,
  });
}

/** The address a tapped link opens, or undefined when it has none that is safe. */
export function safeLinkAddress(anchor: Element): string | undefined {
  const href = anchor.getAttribute('href');
  return href && SAFE_LINK.test(href) ? href : undefined;
}
