/*
 * Runs the Google sign-in adapter against a fake device whose next outcome, Play Services state
 * and chooser can be set, and whose record counts what the adapter asked of it. The outcomes fall
 * into three kinds: a token, null when there is nothing to report, and an error with a message.
 * Most tests build their own adapter, because each one remembers whether it has configured the
 * device.
 */
import {
  FAKE_GOOGLE_ID_TOKEN,
  failGoogleSignOut,
  googleSignInRecord,
  holdGoogleChooser,
  setNextGoogleSignIn,
  setPlayServicesAvailable,
  type FakeGoogleSignInOutcome,
} from '../platform/fakes/googleSignIn';
import {
  createGoogleSignInAdapter,
  NO_ID_TOKEN_MESSAGE,
  PLAY_SERVICES_UNAVAILABLE_MESSAGE,
} from './googleSignIn';

const WEB_CLIENT_ID = 'web-client.apps.googleusercontent.com';

describe('googleIdToken', () => {
  test('gives the ID token of the chosen account, issued for the web client id', async () => {
    const adapter = createGoogleSignInAdapter(WEB_CLIENT_ID);
    expect(adapter.googleAvailable).toBe(true);
    await expect(adapter.googleIdToken()).resolves.toBe(FAKE_GOOGLE_ID_TOKEN);
    expect(googleSignInRecord().configuredWith).toEqual([WEB_CLIENT_ID]);
  });

  // The first row is an ordinary answer whose type is not `success`, while the other two are
  // thrown by the device and sorted by failure kind. All of them end as null, so a caller needs no
  // error handling for a person who backed out.
  test.each<[string, FakeGoogleSignInOutcome]>([
    ['the person closes the chooser', { type: 'cancelled' }],
    ['the platform reports the sign-in cancelled', { failure: 'signInCancelled' }],
    ['the platform reports a sign-in in progress', { failure: 'inProgress' }],
  ])('gives none without a failure when %s', async (_case, outcome) => {
    setNextGoogleSignIn(outcome);
    await expect(createGoogleSignInAdapter(WEB_CLIENT_ID).googleIdToken()).resolves.toBeNull();
  });

  // An empty ID token is treated like a missing one. An unrecognised failure is rethrown
  // unchanged, so its own message reaches the caller.
  test.each<[string, FakeGoogleSignInOutcome, string]>([
    ['a success without an ID token', { type: 'success', idToken: null }, NO_ID_TOKEN_MESSAGE],
    ['a success with an empty ID token', { type: 'success', idToken: '' }, NO_ID_TOKEN_MESSAGE],
    [
      'Play Services missing at sign-in',
      { failure: 'playServicesNotAvailable' },
      PLAY_SERVICES_UNAVAILABLE_MESSAGE,
    ],
    ['any other failure, passed on', { error: new Error('DEVELOPER_ERROR') }, 'DEVELOPER_ERROR'],
  ])('fails with its message on %s', async (_case, outcome, message) => {
    setNextGoogleSignIn(outcome);
    await expect(createGoogleSignInAdapter(WEB_CLIENT_ID).googleIdToken()).rejects.toThrow(
      new Error(message),
    );
  });

  test('a device without Play Services fails before the chooser opens', async () => {
    setPlayServicesAvailable(false);
    await expect(createGoogleSignInAdapter(WEB_CLIENT_ID).googleIdToken()).rejects.toThrow(
      PLAY_SERVICES_UNAVAILABLE_MESSAGE,
    );
    // The check for Play Services is awaited before `signIn`, so its failure leaves the count at
    // zero.
    expect(googleSignInRecord().signIns).toBe(0);
  });

  // The device reports the second attempt as in progress, which becomes null. The adapter is
  // configured once for both calls, because the flag is set synchronously before the first await.
  test('a second sign-in while the chooser is open gives none; the first one goes on', async () => {
    const adapter = createGoogleSignInAdapter(WEB_CLIENT_ID);
    const release = holdGoogleChooser();
    const first = adapter.googleIdToken();
    await expect(adapter.googleIdToken()).resolves.toBeNull();
    release();
    await expect(first).resolves.toBe(FAKE_GOOGLE_ID_TOKEN);
    expect(googleSignInRecord().configuredWith).toEqual([WEB_CLIENT_ID]);
  });
});

describe('googleSignOut', () => {
  // The flag is shared by both operations, so three calls in a row leave a single entry in
  // `configuredWith`.
  test('signs out on the device; sign-in and sign-out configure once', async () => {
    const adapter = createGoogleSignInAdapter(WEB_CLIENT_ID);
    await adapter.googleIdToken();
    await adapter.googleSignOut();
    await adapter.googleIdToken();
    expect(googleSignInRecord()).toEqual({
      configuredWith: [WEB_CLIENT_ID],
      signIns: 2,
      signOuts: 1,
    });
  });

  // The count of 1 shows that the device was really asked and that its failure was swallowed.
  test('a sign-out that fails on the device is ignored', async () => {
    failGoogleSignOut();
    await expect(createGoogleSignInAdapter(WEB_CLIENT_ID).googleSignOut()).resolves.toBeUndefined();
    expect(googleSignInRecord().signOuts).toBe(1);
  });

  // An empty client id makes sign-out return before it configures anything, so the record stays
  // untouched.
  test('without a web client id Google is not offered and sign-out leaves the device alone', async () => {
    const adapter = createGoogleSignInAdapter('');
    expect(adapter.googleAvailable).toBe(false);
    await adapter.googleSignOut();
    expect(googleSignInRecord()).toEqual({ configuredWith: [], signIns: 0, signOuts: 0 });
  });
});
