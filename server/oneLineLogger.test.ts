/*
 * Checks what OneLineLogger hands to the console for refusals, multi-line messages, secrets and
 * unexpected faults. Each test logs through a helper that replaces the console methods and
 * collects their text, so assertions run on the finished line, after redaction and formatting. The
 * console mocks last until the hook after each test restores them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OneLineLogger } from './oneLineLogger';

function logged(run: (logger: OneLineLogger) => void): string[] {
  const lines: string[] = [];
  for (const method of ['error', 'warn', 'log'] as const)
    vi.spyOn(console, method).mockImplementation((line: string) => void lines.push(line));
  // The threshold "warn" has rank 1, so "error" (0) passes and "info" (2) is dropped.
  run(new OneLineLogger('warn'));
  return lines;
}

afterEach(() => vi.restoreAllMocks());

describe("parse-server's log", () => {
  it('writes a refusal (a Parse error with its code) on one line, without a stack', () => {
    const refusal = Object.assign(new Error('Invalid session token'), { code: 209 });
    const [line, ...rest] = logged((logger) => logger.log('error', 'Parse error: ', refusal));
    expect(rest).toEqual([]);
    // Describing each part trims it, so "Parse error: " loses its trailing space and the join puts
    // one back.
    expect(line).toBe('error: Parse error: Invalid session token (code 209)');
  });

  it('folds a message of several lines into one, and leaves stacks out of its details', () => {
    const [line] = logged((logger) =>
      logger.log('error', 'Failed running cloud function x with:\n  Input: {}\n  Error: {}', {
        error: { code: 119, message: 'Please log in first.', stack: 'Error: at somewhere' },
      }),
    );
    expect(line).not.toContain('\n');
    expect(line).not.toContain('somewhere');
    expect(line).toContain('Please log in first.');
  });

  it('hides the passwords and session tokens of a failing cloud function, in its message and its details', () => {
    const token = `r:${'a'.repeat(32)}`;
    // The password appears both inside a JSON text and as an object's field, so hiding it in only
    // one form fails here.
    const [line] = logged((logger) =>
      logger.log(
        'error',
        `Failed running cloud function deleteAccount for user x with:\n  Input: {"password":"hunter22"}`,
        { params: { password: 'hunter22', sessionToken: token }, error: { code: 101, message: 'Invalid' } },
      ),
    );
    expect(line).not.toContain('hunter22');
    expect(line).not.toContain(token);
    expect(line).toContain('deleteAccount');
  });

  it('keeps the stack of an unexpected fault, and drops levels below its own', () => {
    const lines = logged((logger) => {
      logger.log('error', 'Uncaught internal server error.', new TypeError('x is undefined'));
      logger.log('info', 'a request');
    });
    // Counts console calls, not line breaks: the stack's several lines arrive as one entry.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('TypeError: x is undefined');
    expect(lines[0]).toMatch(/\n\s+at /);
  });
});
