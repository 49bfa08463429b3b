import { ERROR_REPORTS, FUNCTIONS } from '../../common/records';
import { defineOpenFunction, param, type SessionUser } from './guards';
import { cloudParse, MASTER } from './parse';

/** Longer error messages are stored cut to this many characters. */
export const MAX_ERROR_MESSAGE_LENGTH = 10_000;

/**
 * The stored text: a text as it is, anything else as JSON, cut to the maximum length. NUL
 * characters are dropped, since PostgreSQL cannot store them in text.
 */
export function errorReportText(errorMsg: unknown): string {
  let text = (typeof errorMsg === 'string' ? errorMsg : (JSON.stringify(errorMsg) ?? '')).replace(/\u0000/g, '');
  if (text.length > MAX_ERROR_MESSAGE_LENGTH) {
    text = text.slice(0, MAX_ERROR_MESSAGE_LENGTH);
    // never keep half of a character that needs two code units
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  }
  return text;
}

async function storeReport(errorMsg: unknown, user: SessionUser | undefined): Promise<void> {
  const Parse = cloudParse();
  const report = new Parse.Object(ERROR_REPORTS);
  report.set('errorMsg', errorReportText(errorMsg));
  if (user) report.set('user', Parse.User.createWithoutData(user.id));
  report.setACL(new Parse.ACL());
  await report.save(null, MASTER);
}

/**
 * "reportError": stores an exception report from the app, with or without a session. It answers
 * success whatever happens, since the app neither waits for it nor could do anything about a
 * failure. Its rate limit is set on its path in the server options.
 */
export function registerReportError(): void {
  defineOpenFunction(FUNCTIONS.reportError, { errorMsg: param.anything }, async ({ user, params }) => {
    try {
      await storeReport(params.errorMsg, user);
    } catch (error) {
      console.error(`An error report could not be stored: ${error instanceof Error ? error.message : String(error)}`);
    }
    return true;
  });
}
