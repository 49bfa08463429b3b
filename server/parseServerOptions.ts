import type { ServerConfig } from './config';
import { registerCloudCode } from './cloud/main';
import { countingInitOptions } from './database/statementCounter';
import { createMailAdapter } from './mail/createMailAdapter';
import { pushOption } from './push/createPushAdapter';
import { OneLineLogger } from './oneLineLogger';
import { schemaDefinitions } from './schema';

/** API paths under /parse that get their own rate limit, from the settings. */
function rateLimits(config: ServerConfig) {
  const { windowMs, logIn, signUp, passwordReset, errorReport } = config.rateLimit;
  const limit = (requestPath: string, requestCount: number, requestMethods?: string[]) => ({
    requestPath,
    requestTimeWindow: windowMs,
    requestCount,
    ...(requestMethods ? { requestMethods } : {}),
    errorResponseMessage: 'Too many attempts. Please wait a few minutes and try again.',
  });
  return [
    limit('/login', logIn, ['GET', 'POST']),
    limit('/users', signUp, ['POST']),
    limit('/requestPasswordReset', passwordReset, ['POST']),
    limit('/functions/reportError', errorReport, ['POST']),
  ];
}

/** parse-server's options: locked schema, no anonymous users, master key from loopback only. */
export function parseServerOptions(config: ServerConfig, databaseUri: string) {
  return {
    appName: 'Verdalin',
    appId: config.applicationId,
    clientKey: config.clientKey,
    masterKey: config.masterKey,
    masterKeyIps: ['127.0.0.1', '::1'],
    readOnlyMasterKeyIps: [],
    databaseURI: databaseUri,
    ...(config.countDbStatements ? { databaseOptions: { initOptions: countingInitOptions } } : {}),
    serverURL: `http://127.0.0.1:${config.port}/parse`,
    publicServerURL: `${config.publicUrl}/parse`,
    allowOrigin: new URL(config.publicUrl).origin,
    cloud: () => registerCloudCode(),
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
    fileUpload: { enableForPublic: false, enableForAnonymousUser: false, allowedFileUrlDomains: [] },
    pages: { encodePageParamHeaders: true },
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
    // how long each process keeps a session it has read: a session ended on another process (or
    // machine) is refused here within this time
    cacheTTL: 750,
    expireInactiveSessions: true,
    sessionLength: config.sessionLengthSeconds,
    revokeSessionOnPasswordReset: true,
    verifyUserEmails: false,
    emailAdapter: createMailAdapter(config),
    push: pushOption(config.push),
    rateLimit: rateLimits(config),
    mountGraphQL: false,
    security: { enableCheck: false },
    logLevel: 'warn',
    loggerAdapter: new OneLineLogger('warn'),
    silent: false,
  };
}
