import { googleSignInDevice } from '../platform/googleSignIn';
import { GOOGLE_WEB_CLIENT_ID } from './config';

export const PLAY_SERVICES_UNAVAILABLE_MESSAGE =
  'Google Play Services are not available on this device. Log in with email instead.';
export const NO_ID_TOKEN_MESSAGE = 'Google did not return an ID token';

export interface GoogleSignInAdapter {
  /** Whether Google sign-in is offered at all. */
  readonly googleAvailable: boolean;
  /** The Google ID token, or null when the person backed out or a sign-in is already open. */
  googleIdToken(): Promise<string | null>;
  /** Ends the app's Google sign-in on the device; never fails. */
  googleSignOut(): Promise<void>;
}

export function createGoogleSignInAdapter(webClientId: string): GoogleSignInAdapter {
  const googleAvailable = webClientId !== '';
  // Set once the device sign-in holds the client id; that lasts for the process.
  let configured = false;

  function configure() {
    if (configured) return;
    googleSignInDevice.configure(webClientId);
    configured = true;
  }

  async function googleIdToken(): Promise<string | null> {
    configure();
    let answer;
    try {
      await googleSignInDevice.checkPlayServices();
      answer = await googleSignInDevice.signIn();
    } catch (error) {
      switch (googleSignInDevice.failureKindOf(error)) {
        case 'signInCancelled':
        case 'inProgress':
          return null;
        case 'playServicesNotAvailable':
          throw new Error(PLAY_SERVICES_UNAVAILABLE_MESSAGE);
        default:
          throw error;
      }
    }
    if (answer.type !== 'success') return null;
    if (answer.idToken) return answer.idToken;
    throw new Error(NO_ID_TOKEN_MESSAGE);
  }

  async function googleSignOut(): Promise<void> {
    if (!googleAvailable) return;
    try {
      configure();
      await googleSignInDevice.signOut();
    } catch {
      // Logout and session expiry go on whether or not the device let go of the account.
    }
  }

  return { googleAvailable, googleIdToken, googleSignOut };
}

/** The app's Google sign-in, configured with the build's web client id. */
export const appGoogleSignIn = createGoogleSignInAdapter(GOOGLE_WEB_CLIENT_ID);
export const { googleAvailable, googleIdToken, googleSignOut } = appGoogleSignIn;
