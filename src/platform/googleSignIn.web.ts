import type { GoogleSignInDevice } from './types';

// Browsers have no Play Services. The device sign-in reports itself unavailable, so a web
// build with a Google client id sends the person to the e-mail log-in.
class GoogleSignInUnavailable extends Error {}

async function unavailable(): Promise<never> {
  throw new GoogleSignInUnavailable('Google sign-in is not available in the browser');
}

export const googleSignInDevice: GoogleSignInDevice = {
  configure() {},
  checkPlayServices: unavailable,
  signIn: unavailable,
  signOut: async () => {},
  failureKindOf: (error) =>
    error instanceof GoogleSignInUnavailable ? 'playServicesNotAvailable' : null,
};
