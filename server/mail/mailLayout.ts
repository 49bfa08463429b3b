/**
 * The look of every mail the server sends: the same words as plain text and as HTML in the app's
 * look (its green, its font, a light and a dark version), with the one thing to do as a button and
 * the same address written out beneath it, for mail programs that show no buttons. The wording is
 * the caller's; this only lays it out.
 */

/** What a mail says, in plain text (the user's own words included: all of it is escaped). */
export interface MailWording {
  /** The paragraphs before the button. */
  intro: string[];
  /** The button's words and the address it opens. */
  action: { label: string; url: string };
  /** The paragraphs after the button; the last is the sign-off. */
  outro: string[];
}

export interface RenderedMail {
  text: string;
  html: string;
}

/** The app's colours in the mail: white on the button's green reads at 5:1, the soft text at 6:1. */
const LOOK = {
  green: '#1f7f56',
  text: '#1f2a24',
  softText: '#56645d',
  background: '#f4f7f5',
  card: '#ffffff',
  darkBackground: '#111714',
  darkCard: '#1a211d',
  darkText: '#e8efea',
  darkSoftText: '#b3c0b8',
  darkGreen: '#4cc38a',
  font: "-apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif",
} as const;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Only web addresses become a button; anything else would be a link the mail should not carry. */
function webAddress(url: string): string {
  const { protocol } = new URL(url);
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error('a mail links only to web addresses');
  return url;
}

function paragraph(text: string, style: string): string {
  return `<p class="text" style="margin:0 0 16px;${style}">${escapeHtml(text).replace(/\n/g, '<br>')}</p>`;
}

function htmlOf({ intro, action, outro }: MailWording, url: string): string {
  const body = `font-size:16px;line-height:1.5;color:${LOOK.text};`;
  const soft = `font-size:14px;line-height:1.5;color:${LOOK.softText};`;
  const link = escapeHtml(url);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="supported-color-schemes" content="light dark">
<style>
  @media (prefers-color-scheme: dark) {
    .page { background: ${LOOK.darkBackground} !important; }
    .card { background: ${LOOK.darkCard} !important; }
    .text { color: ${LOOK.darkText} !important; }
    .soft, .soft a { color: ${LOOK.darkSoftText} !important; }
    .brand { color: ${LOOK.darkGreen} !important; }
  }
</style>
</head>
<body class="page" style="margin:0;padding:0;background:${LOOK.background};font-family:${LOOK.font};">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" class="page" style="background:${LOOK.background};">
<tr><td align="center" style="padding:24px 12px;">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" class="card" style="max-width:480px;background:${LOOK.card};border-radius:14px;">
<tr><td style="padding:28px 24px 8px;">
<p class="brand" style="margin:0 0 20px;font-size:22px;font-weight:700;letter-spacing:-0.01em;color:${LOOK.green};">Verdalin</p>
${intro.map((text) => paragraph(text, body)).join('\n')}
<table role="presentation" cellpadding="0" cellspacing="0" style="margin:8px 0 16px;">
<tr><td style="border-radius:10px;background:${LOOK.green};">
<a href="${link}" style="display:inline-block;min-width:200px;padding:14px 24px;border-radius:10px;background:${LOOK.green};color:#ffffff;font-size:16px;font-weight:600;line-height:20px;text-align:center;text-decoration:none;">${escapeHtml(action.label)}</a>
</td></tr>
</table>
<p class="soft" style="margin:0 0 20px;${soft}">Or open this address: <a href="${link}" style="color:${LOOK.softText};word-break:break-all;">${link}</a></p>
${outro.map((text) => paragraph(text, body)).join('\n')}
</td></tr>
</table>
</td></tr>
</table>
</body>
</html>
`;
}

/** The mail's plain-text part and its HTML part, saying the same. */
export function renderMail(wording: MailWording): RenderedMail {
  const url = webAddress(wording.action.url);
  const text = [...wording.intro, url, ...wording.outro].join('\n\n') + '\n';
  return { text, html: htmlOf(wording, url) };
}
