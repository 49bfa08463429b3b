import type { ServerConfig } from './config';
import { addressLookups } from './cloud/addressLookups';
import { registerCloudCode } from './cloud/main';
import { countingInitOptions } from './database/statementCounter';
import { noteDatabaseError } from './databaseOutage';
import { refusedWriteAsParseError } from './database/refusedWrites';
import { createMailAdapter } from './mail/createMailAdapter';
import { ACCOUNT_PAGES_DIR, accountPagePlaceholders, resetTokenAccount } from './pages/accountPages';
import { pushOption } from './push/createPushAdapter';
import { OneLineLogger } from './oneLineLogger';
import { schemaDefinitions } from './schema';
import { MIN_PASSWORD_LENGTH } from '../common/limits';
import { LIMITED_ROUTES, TOO_MANY_ATTEMPTS } from './rateLimitRoutes';

/**
 * How long a process keeps a session it has read when nothing tells it that the session ended: a
 * session ended on another process (or machine) is refused here within this time.
 */
export const SHORT_CACHE_MS = 750;
/** How long a process keeps a session while the database tells it of every change. */
export const LONG_CACHE_MS = 60_000;

/** parse-server's limits of the limited routes, with the counts and window of the settings. */
function rateLimits(config: ServerConfig) {
  return LIMITED_ROUTES.map(({ path, setting, methods }) => ({
    requestPath: path,
    requestTimeWindow: config.rateLimit.windowMs,
    requestCount: config.rateLimit[setting],
    ...(methods ? { requestMethods: methods } : {}),
    // parse-server skips a limit for the address 127.0.0.1 unless told not to; that address is
    // also what a client behind a proxy may claim, so no address goes unlimited
    includeInternalRequests: true,
    errorResponseMessage: TOO_MANY_ATTEMPTS,
  }));
}

/** parse-server's options: locked schema, no anonymous users, master key from loopback only. */
export function parseServerOptions(config: ServerConfig, databaseUri: string, cacheAdapter?: unknown) {
  return {
    appName: 'Verdalin',
    appId: config.applicationId,
    clientKey: config.clientKey,
    masterKey: config.masterKey,
    masterKeyIps: ['127.0.0.1', '::1'],
    readOnlyMasterKeyIps: [],
    databaseURI: databaseUri,
    // the database client's errors tell when the database is restarting (and a refused write of a
    // deleted account becomes a Parse error); and, when asked, its statements are counted.
    // parse-server's check of option names does not know initOptions and says so at every start
    // ("Invalid key(s) found…"), though it passes them on
    databaseOptions: {
      initOptions: {
        ...(config.countDbStatements ? countingInitOptions : {}),
        error: (error: unknown) => {
          noteDatabaseError(error);
          refusedWriteAsParseError(error);
        },
      },
    },
    serverURL: `http://127.0.0.1:${config.port}/parse`,
    publicServerURL: `${config.publicUrl}/parse`,
    allowOrigin: new URL(config.publicUrl).origin,
    cloud: () =>
      registerCloudCode({
        addressLookups: addressLookups({ count: config.rateLimit.addressLookup, windowMs: config.rateLimit.windowMs }),
      }),
    schema: {
      definitions: schemaDefinitions,
      lockSchemas: true,
      strict: true,
      recreateModifiedFields: false,
      deleteExtraFields: false,
    },
    allowClientClassCreation: false,
    enableAnonymousUsers: false,
    enforcePrivateUsers: true,
    directAccess: true,
    maxLimit: 1000,
    // the app uploads nothing; the app's server refuses /parse/files before it gets here as well
    fileUpload: {
      enableForPublic: false,
      enableForAnonymousUser: false,
      enableForAuthenticatedUser: false,
      allowedFileUrlDomains: [],
    },
    // the password reset pages in the app's look, with the way back to the app
    pages: {
      encodePageParamHeaders: true,
      pagesPath: ACCOUNT_PAGES_DIR,
      placeholders: accountPagePlaceholders(config.publicUrl, resetTokenAccount),
    },
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: 100,
    },
    // a user reads all of its own record; other users' protected fields stay hidden
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: true,
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    allowAggregationForReadOnlyMasterKey: false,
    // how long each process keeps what it caches: a session it has read is kept longer while the
    // database tells every process of ended sessions and changed users (database/sessionCache.ts)
    cacheTTL: SHORT_CACHE_MS,
    ...(cacheAdapter ? { cacheAdapter } : {}),
    expireInactiveSessions: true,
    sessionLength: config.sessionLengthSeconds,
    // a session in use is extended by the server itself (see sessionExtension.ts), without the
    // extra read of the session that parse-server's extension makes on nearly every request
    extendSessionOnUse: false,
    revokeSessionOnPasswordReset: true,
    // wrong passwords for one account lock its password checks from every address for a while
    accountLockout: {
      threshold: config.lockout.attempts,
      duration: config.lockout.minutes,
      unlockOnPasswordReset: true,
    },
    passwordPolicy: {
      validatorCallback: (password: unknown) =>
        typeof password === 'string' && [...password].length >= MIN_PASSWORD_LENGTH,
      validationError: `Passwords have at least ${MIN_PASSWORD_LENGTH} characters.`,
    },
    verifyUserEmails: false,
    emailAdapter: createMailAdapter(config),
    push: pushOption(config.push),
    rateLimit: rateLimits(config),
    mountGraphQL: false,
    security: { enableCheck: false },
    logLevel: 'warn',
    // one line an event, with passwords and session tokens hidden
    loggerAdapter: new OneLineLogger('warn'),
    // below "warn", so never written: silent, so that parse-server does not turn every answer
    // of a cloud function and every saved record into a log text first
    logLevels: { cloudFunctionSuccess: 'silent', triggerAfter: 'silent', triggerBeforeSuccess: 'silent' },
    silent: false,
  };
}
