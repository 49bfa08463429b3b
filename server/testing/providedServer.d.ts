/*
 * Types the address that global setup provides, so `inject('server')` is checked.
 */
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    server: {
      url: string;
      serverURL: string;
      applicationId: string;
      clientKey: string;
      masterKey: string;
      dataDir: string;
    };
  }
}
