// What one live connection may cost the relay, and the close codes that refuse the rest.

/** Incoming frames above this are refused by the socket itself (1009). */
export const MAX_FRAME_BYTES = 4096;
/** How long a new connection has to answer the challenge. */
export const AUTH_TIME_MS = 5000;
/** A ping this often keeps proxies from cutting an idle connection. */
export const PING_INTERVAL_MS = 25_000;
/** Pings gone unanswered before the connection is taken for dead. */
export const MISSED_PONGS = 2;
/** A reader this far behind is closed and resumes from its cursors. */
export const LAG_LIMIT_BYTES = 1024 * 1024;
/** Connections one device keeps in one process; a newer one closes the oldest. */
export const CONNECTIONS_PER_DEVICE = 4;
/** Messages read from the database at once when a follower catches up. */
export const CATCH_UP_PAGE = 100;

export const CLOSE = {
  goingAway: 1001,
  notProtocol: 1008,
  lagging: 1013,
  authFailed: 4401,
  noAuth: 4408,
  replaced: 4409,
  blocked: 4410,
} as const;
