/*
 * Checks the two text steps that move a built style sheet into the page: rewriting its relative
 * addresses, then putting its text where the link stood.
 */
import { describe, expect, it } from 'vitest';
import { inlineStyleIntoPage, styleForPage } from './pageInlining';

describe("the start's styles written into the page", () => {
  it.each([
    ['url(./font-1a.woff2)', 'url(./assets/font-1a.woff2)'],
    ['url("./font-1a.woff2")', 'url("./assets/font-1a.woff2")'],
    ["url( './font-1a.woff2')", "url('./assets/font-1a.woff2')"],
    ['url(data:font/woff2;base64,AAAA)', 'url(data:font/woff2;base64,AAAA)'],
    ['url(../img/logo.png)', 'url(../img/logo.png)'],
  ])('%s beside the assets reads %s in the page', (css, inPage) => {
    // Just addresses starting with `./` gain the folder; data and `../` ones stay as they are.
    // Spaces after the bracket are dropped.
    expect(styleForPage(`@font-face{src:${css}}`, 'assets')).toBe(`@font-face{src:${inPage}}`);
  });

  it("replaces the sheet's link with its text, which cannot close its element early", () => {
    const html =
      '<head><link rel="icon" href="img/icon.png"><link rel="stylesheet" crossorigin href="./assets/main-1a.css"></head>';
    // CSS reads the escaped slash as a plain one, so the shown content is unchanged. The icon's
    // link stays, as it is no style sheet.
    expect(inlineStyleIntoPage(html, './assets/main-1a.css', 'a::after{content:"</style>"}')).toBe(
      '<head><link rel="icon" href="img/icon.png"><style>a::after{content:"<\\/style>"}</style></head>',
    );
    expect(() => inlineStyleIntoPage(html, './assets/other.css', '')).toThrow(/does not link/);
  });
});
