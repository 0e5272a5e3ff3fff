/*
 * Drives the log-in screen through its labels, buttons and keyboard keys, and checks what it
 * shows, what it sends and whom it signs in. A typical test renders the screen with a mocked
 * onAuthed, reaches a form through openMode or fill, presses the main button and then reads
 * server.requests. The scenario server answers with a signed-in user unless a test sets another
 * scenario, and holdAnswers keeps a request open while the busy state is looked at. Fakes for
 * Google sign-in, the keyboard and the accessibility focus play the device's part, so a test
 * arranges them before the step that depends on them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet, TextInput, type StyleProp, type ViewStyle } from 'react-native';

import { accessibilityFocusTargets } from '../../platform/fakes/accessibility';
import { TEST_API_BASE } from '../../platform/fakes/appConfig';
import {
  FAKE_GOOGLE_ID_TOKEN,
  setNextGoogleSignIn,
  setPlayServicesAvailable,
} from '../../platform/fakes/googleSignIn';
import { focusFieldAt, hideKeyboard, showKeyboard } from '../../platform/fakes/keyboard';
import { createGoogleSignInAdapter, type GoogleSignInAdapter } from '../../service/googleSignIn';
import type { User } from '../../service/types';
import { holdsAccessibilityFocus, mainLandmarks } from '../../../test/accessibility';
import { setUpScenarioServer, type Answer } from '../../../test/scenarioServer';
import { placeButton, placeScrollView } from '../../../test/screenLayout';
import { LoginScreen } from './LoginScreen';

const USER: User = { email: 'ann@example.com', email_verified: true, providers: ['password'] };
/**
 * The default answer to log-in, sign-up and Google sign-in alike; tests then expect onAuthed to
 * receive exactly this token and user.
 */
const SIGNED_IN: Answer = { json: { token: 'session-token', user: USER } };
const NOTICE = 'Session expired. Please log in again.';

/**
 * A reset request gets its own answer because it signs no one in; any other request gets the
 * session. Tests that need a failure or a delay replace this rule through setScenario.
 */
const server = setUpScenarioServer((request) =>
  request.url === '/api/auth/password/forgot' ? { json: { ok: true } } : SIGNED_IN,
);

// Puts back what tests spy on, globalThis.fetch and TextInput.prototype.focus, so that a spy does
// not leak into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Without a google option the prop is undefined, so the screen's default parameter applies and the
 * app's own adapter is used. The tests that expect no Google button rely on that adapter being
 * unavailable here.
 */
function renderLogin(options: { notice?: string | null; google?: GoogleSignInAdapter } = {}) {
  const onAuthed = jest.fn(async (_token: string, _user: User) => {});
  const utils = render(
    <LoginScreen notice={options.notice ?? null} onAuthed={onAuthed} google={options.google} />,
  );
  return { onAuthed, ...utils };
}

const withGoogle = () => createGoogleSignInAdapter('web-client.apps.googleusercontent.com');

type FormMode = 'login' | 'register' | 'forgot';

interface Form {
  name?: string;
  email?: string;
  password?: string;
}

const mainButtons: Record<FormMode, string> = {
  login: 'Log in',
  register: 'Sign up',
  forgot: 'Send reset link',
};

/**
 * Starts from the log-in form, where both links are found; from another form the lookup throws, so
 * a test has to go back to log-in first. For 'login' it does nothing.
 */
function openMode(mode: FormMode) {
  if (mode === 'register')
    fireEvent.press(screen.getByRole('button', { name: 'No account? Sign up' }));
  if (mode === 'forgot') fireEvent.press(screen.getByRole('button', { name: 'Forgot password?' }));
}

/**
 * Opens the form, then types only the fields that are given: undefined leaves a field untouched,
 * while '   ' is typed as it stands. A field that the mode does not show makes the lookup throw,
 * such as a password in the reset form.
 */
function fill(mode: FormMode, form: Form) {
  openMode(mode);
  if (form.name !== undefined)
    fireEvent.changeText(screen.getByLabelText('Name (optional)'), form.name);
  if (form.email !== undefined) fireEvent.changeText(screen.getByLabelText('Email'), form.email);
  if (form.password !== undefined)
    fireEvent.changeText(screen.getByLabelText('Password'), form.password);
}

/**
 * Finds the button by its full accessible name, so 'Log in' does not match 'Already have an
 * account? Log in'. The name comes from the accessibility label, not from the visible text, so the
 * lookup still works while a spinner replaces that text.
 */
const mainButton = (mode: FormMode) => screen.getByRole('button', { name: mainButtons[mode] });
// Dimmed while busy inside the button, whose focus ring keeps its full contrast.
const faceStyle = (mode: FormMode) =>
  StyleSheet.flatten(
    (mainButton(mode).children[0] as { props: { style: StyleProp<ViewStyle> } }).props.style,
  );

/** Presses the keyboard's action key ("next" or "go") in the field with `label`. */
const pressActionKey = (label: string) => fireEvent(screen.getByLabelText(label), 'submitEditing');

/** Resolves once the client has read the whole answer to the screen's next request. */
function nextAnswerRead(): Promise<void> {
  // Taken before the spy is installed, so that the wrapper calls the real function and not itself.
  const realFetch = globalThis.fetch;
  // The promise's body runs at once, so the spy is in place when nextAnswerRead returns. Call it
  // before the press that sends the request; it wraps one request and later ones pass through.
  return new Promise((resolve) => {
    jest.spyOn(globalThis, 'fetch').mockImplementationOnce(async (input, init) => {
      const answer = await realFetch(input, init);
      // Reading the text uses up the body, so the screen's client gets a new Response built from
      // that text, with the status and headers of the first one.
      const body = await answer.text();
      // Resolves before the client has its Response, so a test that waits for this still has to
      // let the client's remaining steps run.
      resolve();
      return new Response(body, answer);
    });
  });
}

/** Keeps the service's next answers back until the test hands one over. */
function holdAnswers(): (answer: Answer) => void {
  // One resolver per request that waits, oldest first.
  const waiting: ((answer: Answer) => void)[] = [];
  server.setScenario(() => new Promise<Answer>((resolve) => waiting.push(resolve)));
  // With no request waiting the answer is silently dropped and a later request would hang. Tests
  // therefore wait until server.requests shows the request before they release an answer.
  return (answer) => waiting.shift()?.(answer);
}

describe('log-in and sign-up', () => {
  // Columns: case, form, typed values, expected path, expected JSON body. The emoji password is
  // four characters of two UTF-16 code units each, so its length is 8 and it just passes the
  // sign-up rule; counted as four characters it would be refused.
  test.each<[string, FormMode, Form, string, object]>([
    [
      'log-in trims the e-mail and sends a 1-character password',
      'login',
      { email: '  ann@example.com ', password: 'x' },
      '/api/auth/login',
      { email: 'ann@example.com', password: 'x' },
    ],
    [
      'log-in sends a password of spaces as typed',
      'login',
      { email: 'ann@example.com', password: '   ' },
      '/api/auth/login',
      { email: 'ann@example.com', password: '   ' },
    ],
    [
      'sign-up with 8 characters sends the trimmed name',
      'register',
      { name: '  Ann Lee ', email: 'ann@example.com', password: '12345678' },
      '/api/auth/register',
      { email: 'ann@example.com', password: '12345678', name: 'Ann Lee' },
    ],
    [
      'sign-up sends a blank name as absent',
      'register',
      { name: '   ', email: 'ann@example.com', password: '12345678' },
      '/api/auth/register',
      { email: 'ann@example.com', password: '12345678' },
    ],
    [
      'sign-up counts the length in UTF-16 code units',
      'register',
      { email: 'ann@example.com', password: '😀😀😀😀' },
      '/api/auth/register',
      { email: 'ann@example.com', password: '😀😀😀😀' },
    ],
  ])('%s', async (_case, mode, form, url, body) => {
    const { onAuthed } = renderLogin();
    fill(mode, form);
    fireEvent.press(mainButton(mode));
    // The press has already made the button busy when it returns, so this cannot pass too early.
    // The button is enabled again only after the request and onAuthed have finished, which makes
    // the checks below final.
    await waitFor(() => expect(mainButton(mode)).toBeEnabled());
    expect(onAuthed).toHaveBeenCalledWith('session-token', USER);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url });
    // Compares the whole body: a name sent as null or as an empty string would fail the blank-name
    // case, where a looser match would let the extra key through.
    expect(server.requests[0].json).toStrictEqual(body);
  });

  // Columns: case, form, typed values, expected error text. Seven characters here and eight in the
  // table above hold the sign-up limit in place from both sides.
  test.each<[string, FormMode, Form, string]>([
    [
      'sign-up with 7 characters',
      'register',
      { email: 'ann@example.com', password: '1234567' },
      'Password must be at least 8 characters',
    ],
    [
      'log-in with an e-mail of spaces',
      'login',
      { email: '   ', password: 'secret' },
      'Enter email and password',
    ],
    [
      'sign-up with an e-mail of spaces',
      'register',
      { email: '   ', password: '12345678' },
      'Enter email and password',
    ],
    [
      'log-in without a password',
      'login',
      { email: 'ann@example.com' },
      'Enter email and password',
    ],
    ['a reset for an e-mail of spaces', 'forgot', { email: '   ' }, 'Enter your email'],
  ])('%s is refused on the device', async (_case, mode, form, text) => {
    // Nothing is awaited in this test: the form's own checks run before its first request, so the
    // error is on the screen as soon as the press returns.
    const { onAuthed } = renderLogin();
    fill(mode, form);
    fireEvent.press(mainButton(mode));
    expect(screen.getByText(text)).toBeTruthy();
    // No request started: the button never went busy.
    expect(mainButton(mode)).toBeEnabled();
    // The visible label is there only while the button is idle; a running request would show the
    // spinner in its place.
    expect(within(mainButton(mode)).getByText(mainButtons[mode])).toBeTruthy();
    expect(server.requests).toHaveLength(0);
    expect(onAuthed).not.toHaveBeenCalled();
  });

  // Columns: case, form, typed values, the service's answer, expected error text, heading of the
  // form that must stay open.
  test.each<[string, FormMode, Form, Answer, string, string]>([
    [
      'a taken e-mail at sign-up',
      'register',
      { name: 'Ann', email: 'ann@example.com', password: '12345678' },
      { status: 409, json: { error: 'Email taken', code: 'email_taken' } },
      'This email already has an account. Log in instead',
      'Sign up',
    ],
    [
      'a wrong password at log-in',
      'login',
      { email: 'ann@example.com', password: 'wrong' },
      { status: 401, json: { error: 'Invalid', code: 'invalid_credentials' } },
      'Wrong email or password',
      'Welcome back',
    ],
    [
      'a rate-limited reset',
      'forgot',
      { email: 'ann@example.com' },
      { status: 429, json: { error: 'Slow down', code: 'rate_limited' } },
      'Too many attempts. Wait a minute and try again',
      'Reset password',
    ],
  ])('%s keeps the mode and the fields', async (_case, mode, form, answer, text, title) => {
    server.setScenario(() => answer);
    const { onAuthed } = renderLogin();
    fill(mode, form);
    fireEvent.press(mainButton(mode));
    // Matches the whole text, so the wrong-password case also shows that nothing about Google is
    // added when Google sign-in is not offered.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    // Each typed value must still be in a field, so that a person can correct one of them without
    // typing the rest again.
    for (const value of Object.values(form)) expect(screen.getByDisplayValue(value)).toBeTruthy();
    expect(mainButton(mode)).toBeEnabled();
    expect(onAuthed).not.toHaveBeenCalled();
  });

  test('the next attempt clears the previous error', async () => {
    server.setScenario(() => ({ status: 401, json: { code: 'invalid_credentials' } }));
    renderLogin();
    fill('login', { email: 'ann@example.com', password: 'wrong' });
    fireEvent.press(mainButton('login'));
    await screen.findByText('Wrong email or password');
    // From here on the second attempt stays unanswered, so if the error goes, it is the new
    // attempt that cleared it and not its answer.
    const release = holdAnswers();
    fireEvent.press(mainButton('login'));
    expect(screen.queryByText('Wrong email or password')).toBeNull();
    // The request has to be waiting before release is called, or the answer would be lost and the
    // button would stay busy.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    release(SIGNED_IN);
    await waitFor(() => expect(mainButton('login')).toBeEnabled());
  });
});

describe('the fields', () => {
  // [mode, the field's name and visible label, its hint, its properties]
  test.each<[FormMode, string, string | null, Record<string, unknown>]>([
    [
      'login',
      'Email',
      null,
      {
        keyboardType: 'email-address',
        autoComplete: 'email',
        autoCapitalize: 'none',
        autoCorrect: false,
      },
    ],
    [
      'login',
      'Password',
      null,
      {
        secureTextEntry: true,
        autoComplete: 'current-password',
        autoCapitalize: 'none',
        autoCorrect: false,
      },
    ],
    ['register', 'Name (optional)', null, { autoCapitalize: 'words', autoComplete: 'name' }],
    ['register', 'Email', null, { keyboardType: 'email-address', autoComplete: 'email' }],
    [
      'register',
      'Password',
      'At least 8 characters',
      { secureTextEntry: true, autoComplete: 'new-password' },
    ],
    [
      'forgot',
      'Email',
      null,
      { keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email' },
    ],
  ])('%s: the field named %p, hint %p', (mode, label, hint, props) => {
    // Runs for each field of each form, because the same field differs between them: Password asks
    // for 'current-password' at log-in, but for 'new-password' and with a hint at sign-up.
    renderLogin();
    openMode(mode);
    const field = screen.getByLabelText(label);
    for (const [name, value] of Object.entries(props)) expect(field).toHaveProp(name, value);
    // What names the field and what it asks for stay in sight, whatever it holds.
    fireEvent.changeText(field, 'typed');
    // A placeholder would vanish once something is typed, so the name must not depend on one.
    expect(field).not.toHaveProp('placeholder', expect.anything());
    // The visible label is hidden from assistive technology, since the field carries the name
    // itself; the query has to be told to include hidden elements.
    expect(screen.getByText(label, { includeHiddenElements: true })).toBeOnTheScreen();
    // The table writes "no hint" as null, while the field then has the property undefined.
    expect(field.props.accessibilityHint).toBe(hint ?? undefined);
    if (hint) expect(screen.getByText(hint)).toBeOnTheScreen();
  });
});

describe("the keyboard's action key", () => {
  test.each<[FormMode, Form, string, string]>([
    ['login', { email: 'ann@example.com', password: 'secret' }, 'Password', '/api/auth/login'],
    [
      'register',
      { email: 'ann@example.com', password: '12345678' },
      'Password',
      '/api/auth/register',
    ],
    ['forgot', { email: 'ann@example.com' }, 'Email', '/api/auth/password/forgot'],
  ])('in %s sends the form from its last field', async (mode, form, lastField, url) => {
    renderLogin();
    fill(mode, form);
    expect(screen.getByLabelText(lastField)).toHaveProp('returnKeyType', 'go');
    pressActionKey(lastField);
    // Looks for a busy button instead of an enabled one, because a successful reset replaces the
    // form with the confirmation and its main button is gone. The query accepts both endings: idle
    // again, or no longer there.
    await waitFor(() =>
      expect(
        screen.queryByRole('button', { name: mainButtons[mode], busy: true }),
      ).not.toBeOnTheScreen(),
    );
    expect(server.requests.map((request) => request.url)).toEqual([url]);
  });

  test.each<[FormMode, string[]]>([
    ['login', ['Email', 'Password']],
    ['register', ['Name (optional)', 'Email', 'Password']],
  ])('in %s moves on field by field without sending', (mode, labels) => {
    // Collects the names of the fields in the order in which the screen focuses them.
    const focused: unknown[] = [];
    // A plain function, not an arrow, so that this is the field whose focus method was called.
    jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
      focused.push(this.props.accessibilityLabel);
    });
    renderLogin();
    openMode(mode);
    // Presses the key in each field but the last, whose key sends the form. In sign-up that is
    // Name and Email, so the focus should go to Email and then Password, which is labels without
    // its first entry.
    for (const label of labels.slice(0, -1)) {
      expect(screen.getByLabelText(label)).toHaveProp('returnKeyType', 'next');
      pressActionKey(label);
    }
    expect(focused).toEqual(labels.slice(1));
    // Sending the empty form would have shown its error at once.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('password reset', () => {
  test('sends the trimmed e-mail and confirms it; back to log-in keeps the field', async () => {
    renderLogin();
    fill('forgot', { email: '  ann@example.com  ' });
    expect(
      screen.getByText(
        "Enter the email you signed up with and we'll send you a link to set a new password.",
      ),
    ).toBeTruthy();
    fireEvent.press(mainButton('forgot'));

    // The confirmation has its own heading, which appears with the answer and must take the focus
    // then; the form that held it before is gone.
    expect(
      holdsAccessibilityFocus(await screen.findByRole('header', { name: 'Check your email' })),
    ).toBe(true);
    expect(
      screen.getByText(
        'If there is an account for ann@example.com, we sent it a link to reset the password. Open it on any device, then log in here with the new password.',
      ),
    ).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/auth/password/forgot' });
    expect(server.requests[0].json).toStrictEqual({ email: 'ann@example.com' });
    // The e-mail field is not drawn on the confirmation, but its value lives in the screen's state
    // and so survives until the form comes back.
    expect(screen.queryByLabelText('Email')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Back to log in' }));
    expect(holdsAccessibilityFocus(screen.getByRole('header', { name: 'Welcome back' }))).toBe(
      true,
    );
    // The spaces are still there: trimming applies to what is sent and shown in the confirmation,
    // not to the field's own value.
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('  ann@example.com  ');
  });
});

describe('the notice', () => {
  test('shows while logging in or signing up, not in the reset form', () => {
    renderLogin({ notice: NOTICE });
    expect(screen.getByText(NOTICE)).toBeTruthy();
    openMode('register');
    expect(screen.getByText(NOTICE)).toBeTruthy();
    // Goes back to log-in first, since sign-up has no "Forgot password?" link for openMode to
    // press.
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Log in' }));
    openMode('forgot');
    expect(screen.queryByText(NOTICE)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to log in' }));
    expect(screen.getByText(NOTICE)).toBeTruthy();
  });
});

describe('the text buttons between the forms', () => {
  test.each<[FormMode, string, string]>([
    ['login', 'No account? Sign up', 'Sign up'],
    ['login', 'Forgot password?', 'Reset password'],
    ['register', 'Already have an account? Log in', 'Welcome back'],
    ['forgot', 'Back to log in', 'Welcome back'],
  ])(
    'from %s, %p opens %p with the focus on its heading, and clears the error text',
    (mode, label, title) => {
      renderLogin();
      openMode(mode);
      // Sending the empty form is the quickest way to an error in each mode, and it makes no
      // request.
      fireEvent.press(mainButton(mode));
      expect(screen.getByRole('alert')).toBeTruthy();
      // Opening the screen and the mode has already moved the focus, so the test counts from here.
      const focusMoves = accessibilityFocusTargets().length;

      fireEvent.press(screen.getByRole('button', { name: label }));

      const heading = screen.getByRole('header', { name: title });
      expect(heading).toHaveProp('aria-level', 1);
      // Exactly one more move: the new form's heading takes the focus once, and nothing else
      // competes for it.
      expect(accessibilityFocusTargets()).toHaveLength(focusMoves + 1);
      expect(holdsAccessibilityFocus(heading)).toBe(true);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  test('the screen is one main landmark, and its heading takes the focus when it appears', () => {
    renderLogin();
    const [main] = mainLandmarks();
    // A second main region would leave assistive technology without one clear place to jump to.
    expect(mainLandmarks()).toHaveLength(1);
    const heading = within(main).getByRole('header', { name: 'Welcome back' });
    expect(heading).toHaveProp('aria-level', 1);
    expect(holdsAccessibilityFocus(heading)).toBe(true);
  });
});

describe('while a request runs', () => {
  test('every control is disabled, and comes back when the answer arrives', async () => {
    // Set before the press, so that the log-in request is held and the screen stays busy through
    // the checks below.
    const release = holdAnswers();
    renderLogin({ google: withGoogle() });
    fill('login', { email: 'ann@example.com', password: 'wrong' });
    fireEvent.press(mainButton('login'));
    await waitFor(() => expect(server.requests).toHaveLength(1));

    const googleButton = screen.getByRole('button', { name: 'Continue with Google' });
    expect(mainButton('login')).toBeDisabled();
    expect(faceStyle('login')).toMatchObject({ opacity: 0.6 });
    // The visible label has given way to the spinner, though the button is still found by its
    // accessible name above.
    expect(screen.queryByText('Log in')).toBeNull();
    expect(googleButton).toBeDisabled();
    expect(googleButton).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByLabelText('Email')).toBeDisabled();
    expect(screen.getByLabelText('Password')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'No account? Sign up' })).toBeDisabled();

    // Pressed while busy, both buttons must do nothing. The count of one request further down
    // shows that neither press got through.
    fireEvent.press(mainButton('login'));
    fireEvent.press(googleButton);
    release({ status: 401, json: { code: 'invalid_credentials' } });

    // With Google offered, the wrong-password text gains a second sentence that points to it.
    expect(
      await screen.findByText(
        'Wrong email or password. If you signed up with Google, use Continue with Google',
      ),
    ).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    expect(mainButton('login')).toBeEnabled();
    expect(faceStyle('login').opacity).toBeUndefined();
    expect(screen.getByLabelText('Email')).toBeEnabled();
    expect(screen.getByRole('button', { name: 'No account? Sign up' })).toBeEnabled();
  });

  test('an answer after the screen has gone signs no one in', async () => {
    const release = holdAnswers();
    // Has to wrap fetch before the press below sends the request.
    const answerRead = nextAnswerRead();
    const { onAuthed, unmount } = renderLogin();
    fill('login', { email: 'ann@example.com', password: 'secret' });
    fireEvent.press(mainButton('login'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The screen goes while its request is still open, and the successful answer is released only
    // afterwards. That order makes the screen's mounted check the thing under test.
    unmount();
    release(SIGNED_IN);
    await answerRead;
    // What is left of the sign-in after the answer is in runs without waiting on anything.
    await act(() => new Promise(setImmediate));
    expect(onAuthed).not.toHaveBeenCalled();
  });
});

describe('Google sign-in', () => {
  // Passing undefined falls back to the app's own adapter, which offers no Google sign-in here.
  test.each<[string, GoogleSignInAdapter | undefined, boolean]>([
    ['offered when a web client id is set', withGoogle(), true],
    ['not offered without one', undefined, false],
  ])('is %s', (_case, google, offered) => {
    renderLogin({ google });
    for (const mode of ['login', 'register'] as const) {
      if (mode === 'register') openMode('register');
      expect(!!screen.queryByRole('button', { name: 'Continue with Google' })).toBe(offered);
      // The "or" divider belongs to the Google button, so the two come and go together.
      expect(!!screen.queryByText('or')).toBe(offered);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Already have an account? Log in' }));
    openMode('forgot');
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
  });

  test('hands the Google ID token to the service and signs in', async () => {
    const { onAuthed } = renderLogin({ google: withGoogle() });
    const googleButton = screen.getByRole('button', { name: 'Continue with Google' });
    fireEvent.press(googleButton);
    // The button is disabled from the press until onAuthed has finished, so once it is enabled
    // again the checks below see the final state.
    await waitFor(() => expect(googleButton).toBeEnabled());
    expect(onAuthed).toHaveBeenCalledWith('session-token', USER);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/auth/google' });
    expect(server.requests[0].json).toStrictEqual({ id_token: FAKE_GOOGLE_ID_TOKEN });
  });

  // The last column is the expected error text. Closing the chooser has null: it is the person's
  // choice, not a failure, so no message appears.
  test.each<[string, () => void, string | null]>([
    ['the person closes the chooser', () => setNextGoogleSignIn({ type: 'cancelled' }), null],
    [
      'the device has no Play Services',
      () => setPlayServicesAvailable(false),
      'Google Play Services are not available on this device. Log in with email instead.',
    ],
    [
      'Google gives no ID token',
      () => setNextGoogleSignIn({ type: 'success', idToken: null }),
      'Google did not return an ID token',
    ],
  ])('%s: nothing is sent, and an earlier error goes', async (_case, arrange, text) => {
    arrange();
    const { onAuthed } = renderLogin({ google: withGoogle() });
    // Sends the empty form to put an error on the screen, which the Google attempt then has to
    // clear or replace.
    fireEvent.press(mainButton('login'));
    expect(screen.getByText('Enter email and password')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled(),
    );
    if (text) expect(screen.getByRole('alert')).toHaveTextContent(text);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(onAuthed).not.toHaveBeenCalled();
  });

  test('a service that wants the accounts linked first names its web host', async () => {
    server.setScenario(() => ({ status: 409, json: { code: 'google_link_required' } }));
    const { onAuthed } = renderLogin({ google: withGoogle() });
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    // The host is taken from the API's base address in the test configuration, so the expected
    // text follows that setting.
    expect(
      await screen.findByText(
        `Sign in with email at ${new URL(TEST_API_BASE).host}/account and link Google there first`,
      ),
    ).toBeTruthy();
    expect(onAuthed).not.toHaveBeenCalled();
  });
});

describe('the on-screen keyboard', () => {
  // A 412 × 800 window whose keyboard comes up to 460 and covers the form's lower part.
  const KEYBOARD = { top: 460, height: 340 };
  // The scroll view's padding as laid out: the page's own 24 plus whatever room the keyboard
  // needs.
  const bottomPadding = () =>
    StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle)
      .paddingBottom;

  test('the focused field and Log in are scrolled above it, with room for it below the form', async () => {
    renderLogin();
    const scrollTo = placeScrollView(0, 800);
    // The button spans 640 to 688 and the field below 500 to 548, so both start out under the
    // keyboard's top at 460.
    placeButton('Log in', 640, 48);
    focusFieldAt(500, 48);

    act(() => showKeyboard(KEYBOARD));

    // 364 in all: the page's padding of 24 is kept, and the keyboard's height of 340 is added to
    // it, not put in its place.
    await waitFor(() => expect(bottomPadding()).toBe(24 + 340));
    // Log in's bottom edge, 688, comes to 12 above the keyboard's top.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 240, animated: true });

    act(() => hideKeyboard());
    // When the keyboard goes, its share of the padding goes too and no empty room is left below
    // the form.
    await waitFor(() => expect(bottomPadding()).toBe(24));
  });

  test('nothing scrolls when the field and the button are above it already', async () => {
    renderLogin();
    const scrollTo = placeScrollView(0, 800);
    // The button ends at 348 and the field at 248, both clear of the keyboard's top at 460 even
    // with the 12 to spare.
    placeButton('Log in', 300, 48);
    focusFieldAt(200, 48);

    act(() => showKeyboard(KEYBOARD));

    // Waiting for the padding shows that the keyboard has been dealt with; checked earlier, the
    // missing scroll would prove nothing.
    await waitFor(() => expect(bottomPadding()).toBe(24 + 340));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
