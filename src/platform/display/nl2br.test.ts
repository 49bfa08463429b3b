/*
 * Runs nl2br over a table of inputs: "\n\r" becomes one break, while "\r\n" keeps its carriage
 * return before the break.
 */
import { describe, expect, it } from 'vitest';
import { nl2br } from './nl2br';

describe('nl2br', () => {
  it.each([
    ['a\n\rb', 'a<br />b'],
    ['a\r\nb', 'a\r<br />b'],
    ['one\ntwo\n\nthree', 'one<br />two<br /><br />three'],
    ['a\rb', 'a\rb'],
    ['no breaks', 'no breaks'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('turns %j into %j', (text, html) => {
    expect(nl2br(text)).toBe(html);
  });
});
