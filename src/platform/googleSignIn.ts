import {
  GoogleSignin,
  isErrorWithCode,
  statusCodes,
  type SignInResponse,
} from '@react-native-google-signin/google-signin';

import type { GoogleSignInDevice, GoogleSignInFailureKind } from './types';

function failureKindOf(error: unknown): GoogleSignInFailureKind | null {
  if (!isErrorWithCode(error)) return null;
  switch (error.code) {
    case statusCodes.SIGN_IN_CANCELLED:
      return 'signInCancelled';
    case statusCodes.IN_PROGRESS:
      return 'inProgress';
    case statusCodes.PLAY_SERVICES_NOT_AVAILABLE:
      return 'playServicesNotAvailable';
    default:
      return null;
  }
}

export const googleSignInDevice: GoogleSignInDevice = {
  configure(webClientId) {
    GoogleSignin.configure({ webClientId });
  },
  async checkPlayServices() {
    // Android rejects when Play Services are missing; a plain "no" must not pass as usable.
    const usable = await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    if (!usable) {
      throw Object.assign(new Error('Play services not available'), {
        code: statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
      });
    }
  },
  async signIn() {
    // The web type check reads the library's browser declarations, whose sign-in answers
    // differently; the annotation keeps this file on the native answer's shape.
    const response: SignInResponse = await GoogleSignin.signIn();
    return response.type === 'success'
      ? { type: 'success', idToken: response.data.idToken }
      : { type: 'cancelled' };
  },
  async signOut() {
    await GoogleSignin.signOut();
  },
  failureKindOf,
};
