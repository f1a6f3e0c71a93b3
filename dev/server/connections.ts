/** Time limits on connections, so slow or silent clients cannot hold sockets for ever. */
/** How long a connection may take. */
export type ConnectionLimits = {
  /** From a request's first byte to its last (headers and body). */
  readonly requestMs: number;
  /** From a connection's or request's start to the end of its headers. */
  readonly headersMs: number;
  /** With nothing received or sent, on a request or between requests. */
  readonly idleMs: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 10_000,
};

/** The Fastify and Node server options for `limits`: past them Node answers 408 or closes. */
export function timeLimits(limits: ConnectionLimits) {
  return {
    // Headers or the whole request too slow: 408 (the client error handler writes it).
    requestTimeout: limits.requestMs,
    // Nothing received or sent, on a request or between requests: closed.
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.idleMs,
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      // Node looks for connections past their header or request limit this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.headersMs / 4))),
    },
  };
}
