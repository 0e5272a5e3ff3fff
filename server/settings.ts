export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface ServiceSettings {
  /** Origin used in share links and mailed links; the listening address when unset. */
  publicOrigin?: string;
  /** A sharing session without heartbeat or accepted points for this long has lapsed. */
  sharingLapseMs: number;
  sessionLifetimeMs: number;
  /** Per client address and operation: log-in, sign-up and Google sign-in. */
  authRateLimit: RateLimit;
  /** Per client address and operation: password reset and verification resend. */
  mailRateLimit: RateLimit;
  /** Shows the mail outbox at /dev/mail to loopback clients. */
  devMode: boolean;
  maxBodyBytes: number;
  /** scrypt cost parameter N, a power of two. */
  passwordHashCost: number;
  logRequests: boolean;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  sharingLapseMs: 3 * 60_000,
  sessionLifetimeMs: 30 * 24 * 3_600_000,
  authRateLimit: { max: 20, windowMs: 60_000 },
  mailRateLimit: { max: 5, windowMs: 15 * 60_000 },
  devMode: false,
  maxBodyBytes: 1024 * 1024,
  passwordHashCost: 2 ** 17,
  logRequests: false,
};
