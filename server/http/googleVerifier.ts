/** What a verified Google ID token says about its holder. */
export interface GoogleIdentity {
  subject: string;
  email: string;
  emailVerified: boolean;
  name?: string;
}

/**
 * Checks Google ID tokens. Without one configured, Google sign-in is unavailable: Google's keys
 * cannot be reached offline.
 */
export interface GoogleTokenVerifier {
  /** The identity of a valid token, undefined for an invalid one; throws when Google cannot be asked. */
  verify(idToken: string): Promise<GoogleIdentity | undefined>;
}
