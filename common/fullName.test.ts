/*
 * Passes names to fullNameProblem and compares the result: undefined for a name that may be
 * stored, the address message for one that reads as a link, and a different message for length or
 * type.
 */
import { describe, expect, it } from 'vitest';
import { fullNameProblem, NAME_HOLDS_ADDRESS } from './fullName';

describe('a full name', () => {
  // Some names are near misses: "Metadata:" contains "data:" but with a letter before it, "Ann /
  // Bob" has no domain before its slash, and 100 characters is exactly the limit.
  it.each([
    'Ann Lee',
    'Jo.De',
    'Dr. Med Ann Lee',
    'Ann-Marie O’Brien',
    'J. R. R. Tolkien',
    'Zoë Ångström',
    '山田 太郎',
    'Metadata: Ann',
    'Ann / Bob',
    'Ann 10:30',
    'a'.repeat(100),
  ])('takes %j', (name) => {
    expect(fullNameProblem(name)).toBeUndefined();
  });

  // Several cases match only in the normalized reading: "java\tscript:" shows its scheme once the
  // tab is removed.
  it.each([
    ['a scheme', 'Ann https://example.com'],
    ['any scheme in capitals', 'Ann HXXP://example'],
    ['a scheme and a backslash', 'https:/\\evil.example'],
    ['a scheme and two backslashes', 'ftp:\\\\evil.example'],
    ['a full-width colon', 'https：//evil.example'],
    ['full-width slashes', 'https:／／evil.example'],
    ['a www name', 'Visit WWW.example.com'],
    ['a full-width www name', 'Ｗｗｗ．evil.example'],
    ['a www name with an ideographic stop', 'www。evil。example'],
    ['a www name with a zero-width space', 'ww\u200bw.evil.example'],
    ['a domain and a path', 'evil-example.com/reset'],
    ['a domain and a backslash', 'Ann evil.example\\reset'],
    ['a domain in capitals', 'EVIL-EXAMPLE.COM/x'],
    ['a punycode domain', 'xn--evl-7na.xn--p1ai/x'],
    ['a javascript address', 'javascript:alert(1)'],
    ['a javascript address in capitals', 'Ann JavaScript:alert(1)'],
    ['a javascript address broken by a tab', 'java\tscript:alert(1)'],
    ['a data address', 'data:text/html,<b>hi</b>'],
    ['a data address in capitals', 'Ann DATA:text/plain,x'],
  ])('refuses %s', (_case, name) => {
    expect(fullNameProblem(name)).toBe(NAME_HOLDS_ADDRESS);
  });

  it.each([
    ['101 characters', 'a'.repeat(101), /at most 100/],
    ['no text', 7, /text/],
  ])('refuses %s', (_case, name, problem) => {
    expect(fullNameProblem(name)).toMatch(problem);
  });
});
