// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { linkedMessageHtml, messageHtml } from './messageText';

/** The whole renderer: what a message text finally shows as. */
const shown = (text: string) => linkedMessageHtml(messageHtml(text));

describe('message text', () => {
  it.each([
    ['bold', 'a <b>bold</b> move', 'a <b>bold</b> move'],
    ['emphasis and line breaks', '<em>one</em>\ntwo', '<em>one</em><br>two'],
    ['a line feed and carriage return', 'a\n\rb', 'a<br>b'],
  ])('keeps harmless markup: %s', (_case, text, html) => {
    // nl2br writes "<br />", but the sanitizer writes the markup out anew, so "<br>" is expected.
    // In the last case the carriage return belongs to the line feed before it, giving one break
    // and not two.
    expect(shown(text)).toBe(html);
  });

  it.each([
    ['a script', 'hi<script>alert(1)</script>'],
    ['an event handler', 'hi<img src=x onerror="alert(1)">'],
    ['a javascript: link', 'hi<a href="javascript:alert(1)">tap</a>'],
    ['an svg with onload', 'hi<svg onload="alert(1)"></svg>'],
    ['a frame', 'hi<iframe src="https://evil.example"></iframe>'],
    ['a style', 'hi<span style="position:fixed;inset:0">cover</span>'],
    ['a bare javascript: address', 'hi javascript:alert(1)'],
  ])('removes %s', (_case, text) => {
    const html = shown(text);
    // The pattern for "javascript:" ends in a quote, so it matches an address that closes an
    // attribute value. The bare address in the last case may therefore stay as plain text.
    expect(html).not.toMatch(/<script|onerror|onload|javascript:\s*alert\(1\)"|<iframe|style=|<svg|<img/i);
    expect(html.startsWith('hi')).toBe(true);
    // Parsing the result again shows which links a browser would really make; none may have an
    // address, though the words of the link may stay.
    const anchors = new DOMParser().parseFromString(html, 'text/html').querySelectorAll('a[href]');
    expect([...anchors].map((a) => a.getAttribute('href'))).toEqual([]);
  });

  it.each([
    ['an open dialog', '<dialog open><h1>Session expired</h1><a href="https://evil.example">Log in</a></dialog>'],
    ['a heading', '<h1>Session expired</h1>'],
    ['a box', '<div class="van-dialog"><p>Session expired</p></div>'],
    ['a table', '<table><tr><td>Session expired</td></tr></table>'],
    ['a list', '<ul><li>Session expired</li></ul>'],
    ['a form', '<form action="https://evil.example">Session expired<input value="x"><button>Go</button></form>'],
    ['media', '<video src="https://evil.example/v.mp4" autoplay></video><audio src="a.mp3"></audio>Session expired'],
    ['a details box', '<details open><summary>Session expired</summary></details>'],
    ['an object', '<object data="https://evil.example/x"></object>Session expired'],
    ['a marquee', '<marquee>Session expired</marquee>'],
    ['a quote with a title', '<blockquote title="x">Session expired</blockquote>'],
  ])('draws only text for %s: nothing but line breaks, bold, italic and detected links', (_case, text) => {
    const html = shown(text);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Reads the tags from the parsed page, so elements nested at any depth are counted too.
    const tags = [...doc.body.querySelectorAll('*')].map((element) => element.tagName.toLowerCase());
    expect(tags.filter((tag) => !['br', 'b', 'strong', 'i', 'em', 'a'].includes(tag))).toEqual([]);
    // These addresses stand only in attributes, which messageHtml removes before the link detector
    // runs, so it never gets to see them.
    expect(html).not.toContain('evil.example');
    expect(doc.body.textContent).toContain('Session expired');
  });

  it('keeps no attribute on the markup it keeps', () => {
    // Even harmless attributes such as `lang` go, because the list of allowed attributes is empty
    // in the first step.
    expect(shown('<b class="x" title="y" onclick="z">bold</b> and <i lang="en">it</i>')).toBe(
      '<b>bold</b> and <i>it</i>',
    );
  });

  it('turns web and e-mail addresses into anchors of the class "autolinker" without a window target', () => {
    const doc = new DOMParser().parseFromString(
      shown('Plan: https://example.com/plan?week=2 or write to coach@example.com'),
      'text/html',
    );
    const anchors = [...doc.querySelectorAll('a')];
    // The query "?week=2" must survive in the address, and the e-mail address gains "mailto:". The
    // target is null because the detector is told not to open new windows and the second
    // sanitizing does not allow that attribute.
    expect(
      anchors.map((a) => [a.getAttribute('href'), a.classList.contains('autolinker'), a.getAttribute('target')]),
    ).toEqual([
      ['https://example.com/plan?week=2', true, null],
      ['mailto:coach@example.com', true, null],
    ]);
  });

  it('does not link an address the message wrapped in its own anchor to somewhere else', () => {
    const html = shown('<a href="https://evil.example">https://example.com</a>');
    expect(html).not.toContain('evil.example');
    expect(html).toContain('href="https://example.com"');
  });
});
