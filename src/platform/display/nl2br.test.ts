import { describe, expect, it } from 'vitest';
import { nl2br } from './nl2br';

describe('nl2br', () => {
  it.each([
    ['one\ntwo', 'one<br>two'],
    ['one\r\ntwo', 'one<br>two'],
    ['one\rtwo', 'one<br>two'],
    ['a\r\n\r\nb\n\rc', 'a<br><br>b<br><br>c'],
    ['\n', '<br>'],
    ['no breaks', 'no breaks'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('turns %j into %j', (text, html) => {
    expect(nl2br(text)).toBe(html);
  });
});
