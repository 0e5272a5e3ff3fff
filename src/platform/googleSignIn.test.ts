// The device adapter over the real Google sign-in library, whose native side is the library's
// own Jest stand-in. Its status codes are the library's exported ones, so a change of the
// library's codes shows here.
const LIBRARY = '../../node_modules/@react-native-google-signin/google-signin';
// Run before the library is loaded below, so that its import finds the mocked native module
// instead of looking for a real one.
require(`${LIBRARY}/jest/build/jest/setup`);

const { statusCodes } =
  require('@react-native-google-signin/google-signin') as typeof import('@react-native-google-signin/google-signin');
/**
 * The mocked native module that the library's calls end in. The tests program its answers and read
 * its calls here, with the library's own code running in between.
 */
const { NativeModule: nativeSignIn } = require(`${LIBRARY}/lib/module/spec/NativeGoogleSignin`);
/**
 * `requireActual` passes over a mock registered for the adapter, so its real code is what runs.
 */
const { googleSignInDevice } =
  jest.requireActual<typeof import('./googleSignIn')>('./googleSignIn');

/**
 * An error with `code` attached, the property that the adapter's kinds are chosen by.
 */
const failure = (code: unknown) => Object.assign(new Error('native failure'), { code });

describe('failure kinds', () => {
  test('the library exports a distinct code for each kind the app tells apart', () => {
    const codes = [
      statusCodes.SIGN_IN_CANCELLED,
      statusCodes.IN_PROGRESS,
      statusCodes.PLAY_SERVICES_NOT_AVAILABLE,
    ];
    for (const code of codes) expect(typeof code).toBe('string');
    // A set drops duplicates, so a size of 3 proves that no two codes coincide. If two did, the
    // adapter's switch would answer the earlier case for both.
    expect(new Set(codes).size).toBe(3);
  });

  // Each row gives a name, the thrown value and the expected kind. `SIGN_IN_REQUIRED` and
  // `NULL_PRESENTER` carry a code but reach the switch's default; the last two rows carry none and
  // are answered null before the switch.
  test.each<[string, unknown, string | null]>([
    ['SIGN_IN_CANCELLED', failure(statusCodes.SIGN_IN_CANCELLED), 'signInCancelled'],
    ['IN_PROGRESS', failure(statusCodes.IN_PROGRESS), 'inProgress'],
    [
      'PLAY_SERVICES_NOT_AVAILABLE',
      failure(statusCodes.PLAY_SERVICES_NOT_AVAILABLE),
      'playServicesNotAvailable',
    ],
    ['SIGN_IN_REQUIRED', failure(statusCodes.SIGN_IN_REQUIRED), null],
    ['NULL_PRESENTER', failure(statusCodes.NULL_PRESENTER), null],
    ['a failure without a code', new Error('DEVELOPER_ERROR'), null],
    ['something that is not an error', 'boom', null],
  ])('%s', (_case, error, kind) => {
    expect(googleSignInDevice.failureKindOf(error)).toBe(kind);
  });
});

describe('the device operations', () => {
  test('configure hands the web client id to the library', () => {
    googleSignInDevice.configure('web-client.apps.googleusercontent.com');
    expect(nativeSignIn.configure).toHaveBeenLastCalledWith(
      expect.objectContaining({ webClientId: 'web-client.apps.googleusercontent.com' }),
    );
  });

  test('the Play Services check allows the update dialog and fails as its kind', async () => {
    await expect(googleSignInDevice.checkPlayServices()).resolves.toBeUndefined();
    // The `true` is the adapter's `showPlayServicesUpdateDialog` option as it arrives at the
    // native side.
    expect(nativeSignIn.playServicesAvailable).toHaveBeenLastCalledWith(true);

    // First way to fail: a plain "no", which the adapter itself turns into an error with the
    // library's code.
    nativeSignIn.playServicesAvailable.mockReturnValueOnce(false);
    // The catch turns the rejection into a value. Had the check resolved, `answeredNo` would be
    // undefined, its kind null, and the assertion below would fail.
    const answeredNo = await googleSignInDevice.checkPlayServices().catch((error) => error);
    expect(googleSignInDevice.failureKindOf(answeredNo)).toBe('playServicesNotAvailable');

    // Second way: the native call rejects, and its code must come through the adapter unchanged.
    nativeSignIn.playServicesAvailable.mockRejectedValueOnce(
      failure(statusCodes.PLAY_SERVICES_NOT_AVAILABLE),
    );
    const rejected = await googleSignInDevice.checkPlayServices().catch((error) => error);
    expect(googleSignInDevice.failureKindOf(rejected)).toBe('playServicesNotAvailable');
  });

  // `arrange` programs the next native answer; the first row leaves the mock's default account. In
  // the last row the native call rejects but the adapter still resolves: it catches nothing
  // itself, so it depends on the library turning a cancellation into an answer.
  test.each<[string, () => void, object]>([
    ['a chosen account', () => {}, { type: 'success', idToken: 'mockIdToken' }],
    [
      'an account without an ID token',
      () => nativeSignIn.signIn.mockResolvedValueOnce({ idToken: null, user: {}, scopes: [] }),
      { type: 'success', idToken: null },
    ],
    [
      'a closed chooser',
      () => nativeSignIn.signIn.mockRejectedValueOnce(failure(statusCodes.SIGN_IN_CANCELLED)),
      { type: 'cancelled' },
    ],
  ])('sign-in answers %s', async (_case, arrange, answer) => {
    arrange();
    await expect(googleSignInDevice.signIn()).resolves.toEqual(answer);
  });

  test('a sign-in already under way fails as its kind', async () => {
    // Unlike a cancellation, this code must stay a rejection, for the caller to sort with
    // `failureKindOf`.
    nativeSignIn.signIn.mockRejectedValueOnce(failure(statusCodes.IN_PROGRESS));
    const error = await googleSignInDevice.signIn().catch((reason) => reason);
    expect(googleSignInDevice.failureKindOf(error)).toBe('inProgress');
  });
});
