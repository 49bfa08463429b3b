/*
 * Exercises pathProblem directly, with no server started, on paths as they look inside the mount,
 * without "/parse". One table lists paths that must pass, the other pairs each refused path with a
 * pattern for its message. The function returns its first finding, so the pattern also shows which
 * check stopped the path.
 */
import { describe, expect, it } from 'vitest';
import { pathProblem } from './canonicalRequest';

describe('pathProblem', () => {
  // Literal route words must match in case, while segments in a ":name" or "*" position may hold
  // any plain text: "/classes/trainer" passes because only "classes" is compared.
  it.each([
    '/',
    '/classes/Trainer',
    '/classes/_User',
    '/classes/Habits/aB3dE5gH7j',
    '/users',
    '/users/me',
    '/sessions/me',
    '/login',
    '/requestPasswordReset',
    '/verifyPassword',
    '/functions/reportError',
    '/functions/changePassword',
    '/batch',
    '/health',
    '/installations',
    '/installations/x1Y2z3',
    '/push',
    '/serverInfo',
    '/schemas/Habits',
    '/hooks/functions/someHook',
    '/apps/choose_password',
    '/apps/abcdefghijklmnopqrstuvwxyz0123456789ABCD/request_password_reset',
    '/apps/password_reset_success.html',
    // class and function names are the client's: compared exactly later, never refused for their letters
    '/classes/trainer',
    '/functions/ReportError',
    // a word parse-server has no route for is left to parse-server
    '/nothingHere',
  ])('leaves %s as it is', (path) => {
    expect(pathProblem(path)).toBeUndefined();
  });

  // "/sessions/ME" also fits "sessions/:objectId", but a clean match does not end the route
  // search; "sessions/me" still reports "me".
  it.each([
    ['an encoded letter of a class', '/classes/%54rainer', /percent/],
    ['an encoded letter of a function', '/functions/%72eportError', /percent/],
    ['an encoded letter of a route word', '/%6Cogin', /percent/],
    ['an encoded slash', '/classes%2FTrainer', /percent/],
    ['a doubled slash in front', '//classes/Trainer', /empty/],
    ['a doubled slash inside', '/classes//Trainer', /empty/],
    ['a trailing slash', '/classes/Trainer/', /empty/],
    ['a dot segment', '/classes/./Trainer', /"\."/],
    ['a dot-dot segment', '/users/../classes/Trainer', /"\."/],
    ['a semicolon', '/classes/Trainer;x', /only letters/],
    ['a route word in capitals', '/CLASSES/Trainer', /"classes"/],
    ['a route word in other letters', '/Login', /"login"/],
    ['a camel-cased word in lower case', '/requestpasswordreset', /"requestPasswordReset"/],
    ['a function route in capitals', '/Functions/changePassword', /"functions"/],
    ['"me" in capitals', '/sessions/ME', /"me"/],
    ['a page word in capitals', '/apps/CHOOSE_PASSWORD', /"choose_password"/],
    ['the batch in capitals', '/Batch', /"batch"/],
  ])('refuses %s', (_case, path, message) => {
    // An accepted path gives undefined, which toMatch rejects, so a lost refusal fails here too.
    expect(pathProblem(path)).toMatch(message);
  });
});
