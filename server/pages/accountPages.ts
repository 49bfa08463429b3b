import { readFileSync } from 'node:fs';
import path from 'node:path';
import { queryRows } from '../database/pool';

/** The folder of the server's own pages: choosing a new password, and what follows it. */
export const ACCOUNT_PAGES_DIR = import.meta.dirname;

/** The pages parse-server shows on the way through a password reset, in that folder. */
export const ACCOUNT_PAGES = ['password_reset.html', 'password_reset_success.html', 'password_reset_link_invalid.html'];

/** The address of the account that a password reset token belongs to, when one does. */
export type ResetTokenAccount = (token: string) => Promise<string | undefined>;

/**
 * What the pages are filled with besides parse-server's own fields: the app's address (for the
 * logo and the way back), the pages' shared style sheet, which goes into each page itself so
 * that a page needs nothing but its own address, and the address of the account being reset.
 * That address is looked up from the page's token: parse-server's link carries only the token,
 * and a "username" in the page's query is whatever the sender of the link wrote there, so it
 * is never shown (these placeholders take the place of parse-server's fields of the same name).
 */
export function accountPagePlaceholders(
  publicUrl: string,
  accountOf: ResetTokenAccount,
): (params: Record<string, unknown>) => Promise<Record<string, string>> {
  const fixed = {
    appUrl: `${publicUrl.replace(/\/+$/, '')}/`,
    pageStyles: readFileSync(path.join(ACCOUNT_PAGES_DIR, 'pages.css'), 'utf8'),
  };
  return async (params) => {
    const token = typeof params.token === 'string' && params.token !== '' ? params.token : undefined;
    // a page that cannot name the account still lets its holder choose a password
    const address = token ? await accountOf(token).catch(() => undefined) : undefined;
    return { ...fixed, username: address ?? '' };
  };
}

/** The account of a reset token, from the user table (expired tokens included: the page says so on sending). */
export const resetTokenAccount: ResetTokenAccount = async (token) => {
  const rows = await queryRows<{ address: string | null }>(
    'SELECT COALESCE(email, username) AS address FROM "_User" WHERE _perishable_token = $1 LIMIT 1',
    [token],
  );
  return rows[0]?.address ?? undefined;
};
