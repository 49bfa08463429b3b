/*
 * Renders one wording and compares its two forms: the plain text must match to the last line
 * break, while the HTML is searched for the pieces that matter. The last test swaps in addresses
 * that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { renderMail } from './mailLayout';

/**
 * Holds what HTML would misread: tags, quotes, an `&` in the text and in the address, and a line
 * break inside a paragraph.
 */
const wording = {
  intro: ['Hi Ann,', 'Bob <b>Brook</b> & "friends" asked:\nopen this link:'],
  action: { label: 'Choose a new password', url: 'https://verdalin.example/parse/apps/x?token=a1&username=b' },
  outro: ['The Verdalin team'],
};

describe('the layout of a mail', () => {
  it('writes the words as plain text, the address on a line of its own', () => {
    expect(renderMail(wording).text).toBe(
      [
        'Hi Ann,',
        'Bob <b>Brook</b> & "friends" asked:\nopen this link:',
        'https://verdalin.example/parse/apps/x?token=a1&username=b',
        'The Verdalin team',
      ].join('\n\n') + '\n',
    );
  });

  it('gives the same words as HTML, escaped, with the address as a button and as text', () => {
    const { html } = renderMail(wording);
    expect(html).toContain('Bob &lt;b&gt;Brook&lt;/b&gt; &amp; &quot;friends&quot; asked:<br>open this link:');
    expect(html).not.toContain('<b>Brook');
    const address = 'https://verdalin.example/parse/apps/x?token=a1&amp;username=b';
    // Collects each link as a pair of target and shown words, in page order.
    const links = [...html.matchAll(/<a href="([^"]*)"[^>]*>([^<]*)<\/a>/g)].map((match) => [match[1], match[2]]);
    expect(links).toEqual([
      [address, 'Choose a new password'],
      [address, address],
    ]);
    expect(html).toContain('prefers-color-scheme: dark');
    expect(html).toContain('name="viewport"');
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'not an address'])('refuses to link to %s', (url) => {
    // The first two parse as URLs and fail on their protocol; the third already fails in `new
    // URL`.
    expect(() => renderMail({ ...wording, action: { label: 'Open', url } })).toThrow();
  });
});
