import { MAX_FULL_NAME_LENGTH } from './limits';

/** The refusal of a full name that holds a web address; sign-up, the settings and the server show it. */
export const NAME_HOLDS_ADDRESS = 'The full name cannot hold a web address.';

/**
 * The ways a full name reads as an address (checked on the name's compatibility form, so that
 * full-width and other look-alike letters count as the letters they show):
 * - a scheme and a slash or backslash after it ("https://", "https:/\", "ftp:\\"),
 * - a "www." name,
 * - a domain name and a slash or backslash after it ("evil-example.com/reset"),
 * - the schemes that run or carry content without any slash ("javascript:", "data:").
 * A plain name with a dot ("Jo.De", "Dr. Med") reads as no address.
 */
const ADDRESS_PATTERNS = [
  /[a-z][a-z0-9+.-]*:[/\\]/i,
  /www\./i,
  /(?:[\p{L}\p{N}-]+\.)+\p{L}[\p{L}\p{N}-]+[/\\]/iu,
  /(?<![\p{L}\p{N}+.-])(?:javascript|data):/iu,
];

/**
 * The name as address parsers and link detectors read it: its compatibility form (NFKC: "Ｗｗｗ．"
 * is "www.", "：" is ":"), the ideographic full stops that domain names take as dots made dots,
 * and without the invisible characters (tabs, line breaks, zero-width and other format
 * characters) that they skip.
 */
function addressReading(name: string): string {
  return name
    .normalize('NFKC')
    .replace(/[\u3002\uff61]/g, '.')
    .replace(/[\t\n\r\p{Cf}]/gu, '');
}

/** Whether a full name holds a web address in any of its spellings. */
export function holdsWebAddress(name: string): boolean {
  const reading = addressReading(name);
  return ADDRESS_PATTERNS.some((pattern) => pattern.test(reading));
}

/** What is wrong with a full name, or undefined when it may be stored. */
export function fullNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string') return 'The full name must be a text.';
  if ([...name].length > MAX_FULL_NAME_LENGTH) return `The full name has at most ${MAX_FULL_NAME_LENGTH} characters.`;
  if (holdsWebAddress(name)) return NAME_HOLDS_ADDRESS;
  return undefined;
}
