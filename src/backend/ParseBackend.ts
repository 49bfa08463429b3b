import Parse from 'parse';
import { ParseBackendCore, type ParseSettings } from './parse/ParseBackendCore';

export type { ParseSettings } from './parse/ParseBackendCore';

/**
 * The backend of the app in the browser: the Parse SDK's browser build, which keeps the session
 * in the web view's local storage (so it survives app starts) and one state per record.
 */
export class ParseBackend extends ParseBackendCore {
  constructor(settings: ParseSettings) {
    super(Parse, settings);
  }
}
