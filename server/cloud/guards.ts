import type * as ParseNode from 'parse/node';
import {
  cloudParse,
  refuse,
  refuseMalformedValues,
  sessionUserId,
  type BeforeFindRequest,
  type BeforeSaveRequest,
  type FunctionRequest,
  type ParseUser,
} from './parse';
import { requireTimeZone } from './timeZone';

/**
 * The openings that every cloud function and every client-facing trigger share, so that each one
 * states only its own rule.
 */

declare const fromTheSession: unique symbol;

/**
 * The signed-in user of a request, as its session names them. The reads on the server's own
 * database connections bypass the access rules, so they take the user as this type, which only
 * `sessionUserOf` makes: never from a parameter of the request.
 */
export interface SessionUser {
  readonly id: string;
  readonly sessionToken: string;
  readonly [fromTheSession]: true;
}

/** The session's user of a request; a request without a session is refused (code 119). */
export function sessionUserOf(request: { user?: ParseUser }): SessionUser {
  const id = sessionUserId(request);
  const sessionToken = request.user?.getSessionToken();
  if (!sessionToken) refuse('Please log in first.');
  return { id, sessionToken } as SessionUser;
}

/** Checks one parameter of a call: gives its value, or refuses the call with a clear error. */
export type ParamRule<T> = (value: unknown, user: SessionUser | undefined) => T;

type ParamsOf<Rules> = { [Name in keyof Rules]: Rules[Name] extends ParamRule<infer T> ? T : never };

/** The rules of the parameters that several functions take. */
export const param = {
  /** "userId": the session's user. A call that names anyone else, or nobody, is refused (119). */
  ownUserId: ((value, user) => {
    if (user === undefined || value !== user.id) refuse('You can only ask about your own account.');
    return user.id;
  }) satisfies ParamRule<string>,
  /** "timeZone": the device's IANA time zone; anything else is refused (142). */
  timeZone: ((value) => requireTimeZone(value)) satisfies ParamRule<string>,
  /** A parameter taken as it comes, whatever it holds. */
  anything: ((value) => value) satisfies ParamRule<unknown>,
};

interface Call<Params, User> {
  user: User;
  params: Params;
  request: FunctionRequest;
}

function readParams<Rules extends Record<string, ParamRule<unknown>>>(
  request: FunctionRequest,
  rules: Rules,
  user: SessionUser | undefined,
): ParamsOf<Rules> {
  const sent = (request.params ?? {}) as Record<string, unknown>;
  const params: Record<string, unknown> = {};
  // in the order the rules are written, so that the first broken rule is the one reported
  for (const [name, rule] of Object.entries(rules)) {
    params[name] = rule(Object.hasOwn(sent, name) ? sent[name] : undefined, user);
  }
  return params as ParamsOf<Rules>;
}

/**
 * A cloud function for signed-in users only: a call without a session is refused (119), then
 * each parameter is checked by its rule, in order; the handler gets the session's user and the
 * checked parameters. Parameters without a rule are not passed on.
 */
export function defineSessionFunction<Rules extends Record<string, ParamRule<unknown>>>(
  name: string,
  rules: Rules,
  handler: (call: Call<ParamsOf<Rules>, SessionUser>) => unknown,
): void {
  cloudParse().Cloud.define(name, async (request) => {
    const user = sessionUserOf(request);
    return handler({ user, params: readParams(request, rules, user), request });
  });
}

/** A cloud function that clients also call without a session; otherwise as `defineSessionFunction`. */
export function defineOpenFunction<Rules extends Record<string, ParamRule<unknown>>>(
  name: string,
  rules: Rules,
  handler: (call: Call<ParamsOf<Rules>, SessionUser | undefined>) => unknown,
): void {
  cloudParse().Cloud.define(name, async (request) => {
    const user = request.user?.id && request.user.getSessionToken() ? sessionUserOf(request) : undefined;
    return handler({ user, params: readParams(request, rules, user), request });
  });
}

type SaveRule<Me> = (request: BeforeSaveRequest, meId: Me) => unknown;

/**
 * A "beforeSave" trigger with the opening that every one shares: a value parse-server could not
 * encode is refused first, also for the master key (see `refuseMalformedValues`); the master
 * key's saves pass; a client's save needs a session, and the rule gets its user's id. With
 * `{ session: 'optional' }`, a client without a session (a sign-up) reaches the rule too.
 */
export function guardedBeforeSave(className: string, rule: SaveRule<string>): void;
export function guardedBeforeSave(
  className: string,
  options: { session: 'optional' },
  rule: SaveRule<string | undefined>,
): void;
export function guardedBeforeSave(
  className: string,
  ruleOrOptions: SaveRule<string> | { session: 'optional' },
  optionalRule?: SaveRule<string | undefined>,
): void {
  cloudParse().Cloud.beforeSave(className, async (request) => {
    refuseMalformedValues(request.object);
    if (request.master) return;
    if (typeof ruleOrOptions === 'function') await ruleOrOptions(request, sessionUserId(request));
    else await optionalRule?.(request, request.user?.id);
  });
}

/** A "beforeFind" trigger whose rule applies to clients; the master key's queries pass. */
export function guardedBeforeFind(className: string, rule: (request: BeforeFindRequest) => void | Promise<void>): void {
  cloudParse().Cloud.beforeFind(className, async (request) => {
    if (request.master) return;
    await rule(request);
  });
}

type AfterSaveStep = (request: ParseNode.Cloud.AfterSaveRequest) => Promise<void> | void;

const afterSaveSteps = new Map<string, AfterSaveStep[]>();

/**
 * Adds a step to the "afterSave" trigger of a class. parse-server keeps one trigger per class, so
 * the steps of several rules (the conversation's latest message, the push of a new message) run
 * in one trigger, in the order they were added; a step that fails is logged and the next one runs.
 */
export function onAfterSave(className: string, step: AfterSaveStep): void {
  const steps = afterSaveSteps.get(className);
  if (steps) {
    steps.push(step);
    return;
  }
  afterSaveSteps.set(className, [step]);
  cloudParse().Cloud.afterSave(className, async (request) => {
    for (const run of afterSaveSteps.get(className) ?? []) {
      try {
        await run(request);
      } catch (error) {
        request.log.error(`An after-save step of ${className} failed: ${String(error)}`);
      }
    }
  });
}
