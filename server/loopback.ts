import type express from 'express';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether the request's connection comes from this machine (a proxy on it included). */
function isLoopback(req: express.Request): boolean {
  return LOOPBACK.has(req.socket.remoteAddress ?? '');
}

/**
 * Whether the request comes from this machine itself: its connection is from loopback and no
 * proxy forwarded it. A forwarded address is never believed here, whatever TRUST_PROXY says: a
 * client behind a proxy writes what it likes into X-Forwarded-For, and a proxy on this machine
 * connects from loopback for every client it serves.
 */
export function isFromThisMachine(req: express.Request): boolean {
  return isLoopback(req) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}
