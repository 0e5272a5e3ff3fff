/*
 * Pins what authErrorText says for a failed login, sign-up or Google sign-in, one table row per
 * failure. Each row is read twice, with Google sign-in on offer and without it, because some
 * advice only makes sense when Google can be used. Known codes have a text of their own, while
 * other failures fall back to the message they carry, or to the thrown value itself when it is no
 * Error.
 */
import { TEST_API_BASE } from '../../platform/fakes/appConfig';
import { ApiError } from '../../service/request';
import { authErrorText } from './authErrorText';

/** The host of the service that the tests' build talks to. */
const BUILD_HOST = new URL(TEST_API_BASE).host;

/**
 * Builds an answer of the service. The message is the same in each one, so a row expecting
 * 'service text' proves the fallback, and a row expecting anything else proves that the code chose
 * the text.
 */
const failed = (code: string | null, status = 400) =>
  new ApiError('service text', status, {}, code);

// Status 0 outranks the code: the first row carries 'rate_limited' and still reads as a lost
// connection.
describe('authErrorText', () => {
  // [case, failure, text with Google available, text without]
  test.each<[string, unknown, string, string]>([
    [
      'no connection, whatever the code',
      new ApiError('Network unavailable: connect ECONNREFUSED', 0, null, 'rate_limited'),
      'No connection to the server. Check your internet and try again',
      'No connection to the server. Check your internet and try again',
    ],
    [
      'invalid_credentials',
      failed('invalid_credentials', 401),
      'Wrong email or password. If you signed up with Google, use Continue with Google',
      'Wrong email or password',
    ],
    [
      'email_taken',
      failed('email_taken', 409),
      'This email already has an account. Log in, or use Continue with Google if you signed up with it',
      'This email already has an account. Log in instead',
    ],
    [
      'weak_password',
      failed('weak_password'),
      'Password must be at least 8 characters',
      'Password must be at least 8 characters',
    ],
    [
      'invalid_google_token',
      failed('invalid_google_token', 401),
      'Google sign-in failed. Try again',
      'Google sign-in failed. Try again',
    ],
    [
      'google_unavailable',
      failed('google_unavailable', 503),
      'Google sign-in is temporarily unavailable. Try again later',
      'Google sign-in is temporarily unavailable. Try again later',
    ],
    [
      'google_link_required',
      failed('google_link_required', 409),
      `Sign in with email at ${BUILD_HOST}/account and link Google there first`,
      `Sign in with email at ${BUILD_HOST}/account and link Google there first`,
    ],
    [
      'rate_limited',
      failed('rate_limited', 429),
      'Too many attempts. Wait a minute and try again',
      'Too many attempts. Wait a minute and try again',
    ],
    ['an unknown code', failed('teapot', 418), 'service text', 'service text'],
    ['a failing status without a code', failed(null, 502), 'service text', 'service text'],
    [
      'a plain failure of the Google sign-in',
      new Error('Google did not return an ID token'),
      'Google did not return an ID token',
      'Google did not return an ID token',
    ],
    ['a failure that is not an Error', 'boom', 'boom', 'boom'],
  ])('%s', (_case, failure, withGoogle, withoutGoogle) => {
    expect(authErrorText(failure, true)).toBe(withGoogle);
    // Only invalid_credentials and email_taken differ here, as their advice mentions Google.
    expect(authErrorText(failure, false)).toBe(withoutGoogle);
  });
});
