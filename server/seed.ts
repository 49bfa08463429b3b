// placeholder: the habit library and the demo trainer, applied idempotently at start
import type { ServerConfig } from './config';
export async function seed(_config: ServerConfig): Promise<void> {}
