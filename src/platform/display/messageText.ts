import Autolinker from 'autolinker';
import DOMPurify from 'dompurify';
import { nl2br } from './nl2br';

/** The class of the anchors the link detector makes; the conversation screen taps them. */
export const LINK_CLASS = 'autolinker';

/** Link addresses that may become anchors: web and e-mail addresses only. */
const SAFE_LINK = /^(?:https?:|mailto:)/i;

/**
 * The only markup a message text draws: line breaks, bold and italic. Everything else (boxes,
 * media, tables, headings, dialogs, forms, styles) is removed and only its text stays, so that a
 * message never draws anything outside its bubble.
 */
const TEXT_TAGS = ['br', 'b', 'strong', 'i', 'em'];

/**
 * A message text as HTML to show: its line breaks as `<br />`, bold and italic kept, and every
 * other element and every attribute removed, the message's own anchors too (their text stays,
 * and the link detector turns visible addresses into anchors afterwards).
 */
export function messageHtml(text: string | null | undefined): string {
  return DOMPurify.sanitize(nl2br(text), { ALLOWED_TAGS: TEXT_TAGS, ALLOWED_ATTR: [] });
}

/**
 * The drawn message HTML with its web and e-mail addresses wrapped in anchors of the class
 * "autolinker", without window targets. Anchors whose address is not http, https or mailto lose it;
 * nothing but line breaks, bold, italic and these anchors is kept.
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
    ALLOWED_TAGS: [...TEXT_TAGS, 'a'],
    ALLOWED_ATTR: ['href', 'class'],
    ALLOWED_URI_REGEXP: SAFE_LINK,
  });
}

/** The address a tapped link opens, or undefined when it has none that is safe. */
export function safeLinkAddress(anchor: Element): string | undefined {
  const href = anchor.getAttribute('href');
  return href && SAFE_LINK.test(href) ? href : undefined;
}
