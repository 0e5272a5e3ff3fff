export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface ServiceSettings {
  /** Origin used in share links and mailed links; the listening address when unset. */
  publicOrigin?: string;
  /**
   * Host names, each with an optional ":port", answered besides the loopback names; the host of
   * `publicOrigin` is always answered. A name without a port is answered on any port.
   */
  allowedHosts: string[];
  /**
   * Addresses or CIDR ranges (or Fastify's names "loopback", "linklocal", "uniquelocal") of a
   * proxy in front. Only a connection from one of them has its client address taken from
   * X-Forwarded-For; every other connection is its own client. Empty: no proxy is trusted.
   */
  trustedProxies: string[];
  /** A sharing session without heartbeat or accepted points for this long has lapsed. */
  sharingLapseMs: number;
  sessionLifetimeMs: number;
  /**
   * Per client address and operation: log-in, sign-up and Google sign-in, and the account
   * operations that check a password.
   */
  authRateLimit: RateLimit;
  /**
   * Per client address and operation: password reset and verification resend. When not given,
   * the strict limit applies, or in development mode one that a person testing by hand never meets.
   */
  mailRateLimit: RateLimit;
  /** Per client address and operation: the public reads of a shared track. */
  routeRateLimit: RateLimit;
  /** Open live share pages (their event streams) per client address, over all tracks. */
  eventStreamsPerAddress: number;
  /** Open live share pages over all addresses; each holds a connection and a file descriptor. */
  eventStreamsTotal: number;
  /** How often an open event stream gets a comment, so that proxies keep the quiet connection. */
  eventStreamHeartbeatMs: number;
  /**
   * How long a request has to arrive, headers and body, from its first byte; past it, it is
   * answered 408 and its connection closed. An answer that lasts, an event stream's, is not
   * limited by it: its request arrived long before.
   */
  requestTimeoutMs: number;
  /**
   * Shows the mail outbox to loopback clients, at an address with a key made at each start;
   * without it no mail is kept. Off while the service is published (`allowedHosts` or
   * `publicOrigin`), unless `outboxWhenPublished`: the outbox holds live sign-in links.
   */
  devMode: boolean;
  /** Keeps development mode, and with it the outbox, on although the service is published. */
  outboxWhenPublished: boolean;
  maxBodyBytes: number;
  /** scrypt cost parameter N, a power of two. */
  passwordHashCost: number;
  logRequests: boolean;
}

export const STRICT_MAIL_RATE_LIMIT: RateLimit = { max: 5, windowMs: 15 * 60_000 };
export const DEVELOPMENT_MAIL_RATE_LIMIT: RateLimit = { max: 100, windowMs: 60_000 };

export const DEFAULT_SETTINGS: Omit<ServiceSettings, 'mailRateLimit'> = {
  allowedHosts: [],
  trustedProxies: [],
  sharingLapseMs: 3 * 60_000,
  sessionLifetimeMs: 30 * 24 * 3_600_000,
  authRateLimit: { max: 20, windowMs: 60_000 },
  routeRateLimit: { max: 120, windowMs: 60_000 },
  eventStreamsPerAddress: 10,
  eventStreamsTotal: 1000,
  eventStreamHeartbeatMs: 15_000,
  requestTimeoutMs: 60_000,
  devMode: false,
  outboxWhenPublished: false,
  maxBodyBytes: 1024 * 1024,
  passwordHashCost: 2 ** 17,
  logRequests: false,
};

/** The defaults filled in; settings given as undefined count as not given. */
export function resolveSettings(given: Partial<ServiceSettings> = {}): ServiceSettings {
  const defined = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as Partial<ServiceSettings>;
  const settings = { ...DEFAULT_SETTINGS, ...defined };
  const devMode = settings.devMode && (settings.outboxWhenPublished || !isPublished(settings));
  return {
    ...settings,
    devMode,
    mailRateLimit:
      settings.mailRateLimit ?? (devMode ? DEVELOPMENT_MAIL_RATE_LIMIT : STRICT_MAIL_RATE_LIMIT),
  };
}

/** Whether a proxy or tunnel in front is meant to bring others to the service. */
export const isPublished = (settings: Pick<ServiceSettings, 'allowedHosts' | 'publicOrigin'>) =>
  settings.allowedHosts.length > 0 || settings.publicOrigin !== undefined;
