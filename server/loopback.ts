import type express from 'express';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether the request comes from this machine. */
export function isLoopback(req: express.Request): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}
