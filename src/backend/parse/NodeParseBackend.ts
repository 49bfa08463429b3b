import ParseNode from 'parse/node';
import { ParseBackendCore, type ParseSettings } from './ParseBackendCore';
import type { ParseSdk } from './parseQuery';

/**
 * The backend on Node (the contract tests against the real server, tools): the SDK's Node build,
 * switched to behave as in the browser, with a current user kept in memory and one state per
 * record. The SDK is global, so the process acts as one device with one session.
 */
export class NodeParseBackend extends ParseBackendCore {
  constructor(settings: ParseSettings) {
    const sdk = ParseNode as unknown as ParseSdk;
    sdk.User.enableUnsafeCurrentUser();
    sdk.Object.enableSingleInstance();
    super(sdk, settings);
  }
}
