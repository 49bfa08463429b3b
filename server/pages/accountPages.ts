import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The folder of the server's own pages: choosing a new password, and what follows it. */
export const ACCOUNT_PAGES_DIR = import.meta.dirname;

/** The pages parse-server shows on the way through a password reset, in that folder. */
export const ACCOUNT_PAGES = ['password_reset.html', 'password_reset_success.html', 'password_reset_link_invalid.html'];

/**
 * What the pages are filled with besides parse-server's own fields: the app's address (for the
 * logo and the way back) and the pages' shared style sheet, which goes into each page itself so
 * that a page needs nothing but its own address.
 */
export function accountPagePlaceholders(publicUrl: string): Record<string, string> {
  return {
    appUrl: `${publicUrl.replace(/\/+$/, '')}/`,
    pageStyles: readFileSync(path.join(ACCOUNT_PAGES_DIR, 'pages.css'), 'utf8'),
  };
}
