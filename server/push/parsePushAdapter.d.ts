// parse-server's own push adapter ships without types; these are the parts used here.
declare module '@parse/push-adapter' {
  export default class ParsePushAdapter {
    constructor(config: Record<string, unknown>);
    getValidPushTypes(): string[];
    send(body: unknown, installations: unknown[]): Promise<unknown[]>;
  }
}
