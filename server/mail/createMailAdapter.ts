// placeholder: the mail adapter for parse-server (SMTP or the outbox folder)
import type { ServerConfig } from '../config';
export function createMailAdapter(_config: ServerConfig): unknown {
  return undefined;
}
