/** The longest e-mail address there is (a path of 256 octets less its angle brackets). */
export const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;

/** The characters of an unquoted local part: no spaces, commas, semicolons, brackets, quotes or at signs. */
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** A domain name label: letters, digits and inner hyphens, at most 63 characters. */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/** The ending: letters only, of any length a domain has (".de", ".photography"). */
const TOP_LEVEL = /^[A-Za-z]{2,63}$/;

/**
 * The app's one e-mail check, used wherever an address is taken (sign-up, the friend request,
 * invitations, a trainer's log-in, every mail sent): exactly one address of one local part (plus
 * signs and the other characters of a plain address allowed, dot-separated), an at sign and a
 * domain of at least two labels ending in letters; no list, separator, space, display name or
 * quoting, at most 254 characters. Letters are taken in any case.
 */
export function isValidEmail(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > MAX_ADDRESS_LENGTH) return false;
  const at = text.indexOf('@');
  if (at < 1 || at !== text.lastIndexOf('@')) return false;
  const local = text.slice(0, at);
  const labels = text.slice(at + 1).split('.');
  return (
    local.length <= MAX_LOCAL_PART_LENGTH &&
    LOCAL_PART.test(local) &&
    labels.length >= 2 &&
    labels.every((label) => LABEL.test(label)) &&
    TOP_LEVEL.test(labels[labels.length - 1])
  );
}
