/**
 * What the built page carries in itself, so that its first paint waits for no style sheet: the
 * start's styles are written into the HTML instead of linked.
 */

/** A style sheet's text, safe inside a `<style>` element. */
export function inlineStyleText(css: string): string {
  return css.replace(/<\/style/gi, '<\\/style');
}

/**
 * A style sheet built beside its assets (in `assetsDir`), moved into the page one folder up: its
 * relative addresses (the icon font) are made relative to the page.
 */
export function styleForPage(css: string, assetsDir: string): string {
  return css.replace(/url\(\s*(['"]?)\.\/(?!\.)/g, (_match, quote: string) => `url(${quote}./${assetsDir}/`);
}

/** The page with the style sheet it links from `href` written into a `<style>` element in the link's place. */
export function inlineStyleIntoPage(html: string, href: string, css: string): string {
  const tag = new RegExp(`<link rel="stylesheet"[^>]*\\shref="${escapeRegExp(href)}"[^>]*>`);
  if (!tag.test(html)) throw new Error(`the page does not link ${href}`);
  return html.replace(tag, () => `<style>${inlineStyleText(css)}</style>`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
