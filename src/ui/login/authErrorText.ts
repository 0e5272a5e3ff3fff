/*
 * Turns whatever a sign-in step threw into one text for the person. A failure that is not an
 * ApiError gives its own text, a status of 0 gives the connection text, and the rest are chosen by
 * error code. googleAvailable changes only the texts for wrong credentials and for a taken email.
 */
import { SERVICE_WEB_HOST } from '../../service/config';
import { ApiError } from '../../service/request';
import { PASSWORD_TOO_SHORT_TEXT } from './passwordRule';

/** The text the login screen shows for a failed sign-in step. */
export function authErrorText(error: unknown, googleAvailable: boolean): string {
  // Anything can be thrown, so a bare string such as 'boom' is shown as it is.
  if (!(error instanceof ApiError)) return error instanceof Error ? error.message : String(error);
  // Tested before the code, so a status of 0 wins even when the error also carries a code.
  if (error.status === 0) return 'No connection to the server. Check your internet and try again';
  switch (error.code) {
    case 'invalid_credentials':
      return googleAvailable
        ? 'Wrong email or password. If you signed up with Google, use Continue with Google'
        : 'Wrong email or password';
    case 'email_taken':
      return googleAvailable
        ? 'This email already has an account. Log in, or use Continue with Google if you signed up with it'
        : 'This email already has an account. Log in instead';
    case 'weak_password':
      return PASSWORD_TOO_SHORT_TEXT;
    case 'invalid_google_token':
      return 'Google sign-in failed. Try again';
    case 'google_unavailable':
      return 'Google sign-in is temporarily unavailable. Try again later';
    case 'google_link_required':
      return `Sign in with email at ${SERVICE_WEB_HOST}/account and link Google there first`;
    case 'rate_limited':
      return 'Too many attempts. Wait a minute and try again';
    default:
      // Unlisted codes and a null code both land here.
      return error.message;
  }
}
