/*
 * Signs a person in by e-mail or Google, registers an account, or asks for a password reset, all
 * on one screen whose mode decides what is drawn. The forms share one set of field values, so
 * moving between them keeps what was typed. A submit checks the fields first and then goes through
 * runBusy, which locks the controls, runs the request and turns a failure into error text. A
 * session is handed to the caller through onAuthed, and the mounted flag stops answers that come
 * in after the screen has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { api } from '../../service/api';
import { appGoogleSignIn, type GoogleSignInAdapter } from '../../service/googleSignIn';
import type { AuthAnswer, User } from '../../service/types';
import { authErrorText } from './authErrorText';
import { GoogleSection } from './GoogleSection';
import { LoginField } from './LoginField';
import { PASSWORD_MIN_LENGTH, PASSWORD_RULE_HINT, PASSWORD_TOO_SHORT_TEXT } from './passwordRule';
import { TextButton } from './TextButton';
import { createThemedStyles, useTheme } from '../theme';
import { ScreenHeading } from '../ScreenHeading';
import { useBusyKeepsFocus } from '../useBusyKeepsFocus';
import { FormScrollView } from '../FormScrollView';
import { Wordmark } from '../Wordmark';

export interface LoginScreenProps {
  notice: string | null;
  /**
   * The screen stays busy until this promise settles, and a rejection is shown as error text like
   * a failed request.
   */
  onAuthed: (token: string, user: User) => Promise<void>;
  /** The device's Google sign-in; the app's own unless a caller hands in another. */
  google?: GoogleSignInAdapter;
}

/**
 * 'forgotSent' is the confirmation after a reset request. It has no fields and no main button, so
 * FormMode leaves it out and the label tables below need no entry for it.
 */
type Mode = 'login' | 'register' | 'forgot' | 'forgotSent';
type FormMode = Exclude<Mode, 'forgotSent'>;

const TITLES: Record<FormMode, string> = {
  login: 'Welcome back',
  register: 'Sign up',
  forgot: 'Reset password',
};

const MAIN_BUTTON_LABELS: Record<FormMode, string> = {
  login: 'Log in',
  register: 'Sign up',
  forgot: 'Send reset link',
};

const MODE_LINK_LABELS: Record<FormMode, string> = {
  login: 'No account? Sign up',
  register: 'Already have an account? Log in',
  forgot: 'Back to log in',
};

const RESET_EXPLANATION =
  "Enter the email you signed up with and we'll send you a link to set a new password.";

/**
 * FormScrollView reads the page's padding of 24 as the bottom padding to which it adds the
 * keyboard's room, so it should stay a number.
 */
const themedStyles = createThemedStyles((colors) => ({
  page: { flexGrow: 1, backgroundColor: colors.background, padding: 24 },
  title: { color: colors.text, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  body: { color: colors.body, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  notice: {
    color: colors.warning,
    backgroundColor: colors.warningBackground,
    borderColor: colors.warningBorder,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    textAlign: 'center',
  },
  error: { color: colors.error, fontSize: 14, textAlign: 'center' },
  mainButton: {
    backgroundColor: colors.primary,
    borderRadius: 10,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainLabel: { color: colors.onPrimary, fontSize: 16, fontWeight: '600' },
}));

const styles = StyleSheet.create({
  header: { alignItems: 'center' },
  content: { flex: 1, justifyContent: 'center', gap: 14, paddingVertical: 24 },
  // The focus ring follows this shape; the face inside it is dimmed while busy, not the ring.
  mainButton: { borderRadius: 10 },
  busy: { opacity: 0.6 },
});

/**
 * The default for google applies when the prop is undefined, so a caller can leave it out or pass
 * undefined for the app's own adapter.
 */
export function LoginScreen({ notice, onAuthed, google = appGoogleSignIn }: LoginScreenProps) {
  const { scheme, colors } = useTheme();
  const themed = themedStyles[scheme];
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  // Shared by useBusyKeepsFocus and the scroll view, which keeps this button above the keyboard.
  // It is null on the confirmation, which does not draw the button.
  const mainButton = useRef<View>(null);
  useBusyKeepsFocus(mainButton, busy);

  // Answers that arrive after the screen has gone change nothing.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as the initial value: React's Strict Mode runs the effect,
    // its cleanup and the effect again in development, and without this line the flag would stay
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The one place that sets and clears busy. It locks the form before the operation starts, and an
  // error from the operation ends here as text instead of reaching the caller. Clear the old error
  // before calling it, since it does not do so itself.
  async function runBusy(operation: () => Promise<void>) {
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      if (mounted.current) setErrorText(authErrorText(error, google.googleAvailable));
    } finally {
      // Runs after success, failure and an early return alike, so a cancelled Google sign-in
      // unlocks the form too.
      if (mounted.current) setBusy(false);
    }
  }

  // Called inside runBusy, so the form stays locked while onAuthed runs. Without the mounted
  // check, an answer to an abandoned screen would still sign the person in.
  async function finishSignIn(answer: AuthAnswer) {
    if (mounted.current) await onAuthed(answer.token, answer.user);
  }

  // Clears the error, which belongs to the form being left, but not the fields: an e-mail typed at
  // log-in is still there in the reset form.
  function switchMode(next: Mode) {
    setErrorText(null);
    setMode(next);
  }

  // Relies on submit having cleared the previous error.
  async function requestReset() {
    const trimmedEmail = email.trim();
    if (!trimmedEmail) {
      setErrorText('Enter your email');
      return;
    }
    await runBusy(async () => {
      await api.forgotPassword(trimmedEmail);
      // The e-mail stays in state, because the confirmation names the address.
      if (mounted.current) setMode('forgotSent');
    });
  }

  async function submit() {
    // Comes before the checks, so that an old message does not remain beside a new attempt.
    setErrorText(null);
    if (mode === 'forgot') {
      await requestReset();
      return;
    }
    const trimmedEmail = email.trim();
    // A password of spaces counts as entered; only the e-mail is trimmed.
    if (!trimmedEmail || !password) {
      setErrorText('Enter email and password');
      return;
    }
    // Applies to sign-up only; at log-in even a one-character password is sent and the service
    // decides. The length counts UTF-16 code units, so four emoji of two units each make 8.
    if (mode === 'register' && password.length < PASSWORD_MIN_LENGTH) {
      setErrorText(PASSWORD_TOO_SHORT_TEXT);
      return;
    }
    // A name of '  Ann Lee ' is sent as 'Ann Lee'; one of spaces trims to an empty string and is
    // passed as null, meaning no name.
    await runBusy(async () => {
      const answer =
        mode === 'register'
          ? await api.register(trimmedEmail, password, name.trim() || null)
          : await api.login(trimmedEmail, password);
      await finishSignIn(answer);
    });
  }

  async function continueWithGoogle() {
    setErrorText(null);
    await runBusy(async () => {
      const idToken = await google.googleIdToken();
      // No token and no error, as when the person closes the chooser: nothing is sent and no
      // message appears.
      if (idToken === null) return;
      await finishSignIn(await api.googleSignIn(idToken));
    });
  }

  // The keyboard's action key moves on to the next field, and on the form's last field submits.
  const focusEmail = () => emailField.current?.focus();
  // The password field is not drawn in the reset form, so its ref can be null and the call then
  // does nothing.
  const focusPassword = () => passwordField.current?.focus();
  const submitFromKeyboard = () => {
    // A browser still delivers the key to a locked field; like the disabled button, it waits.
    if (!busy) void submit();
  };

  let content;
  // Splitting off the confirmation here also narrows mode to FormMode in the other branch, which
  // lets it index the label tables. In both branches the heading's key is the mode, so a change of
  // mode mounts a new heading and its focus moves again; without the key React would reuse the old
  // one and the focus would stay behind.
  if (mode === 'forgotSent') {
    content = (
      <>
        <ScreenHeading key={mode}>
          <Text style={themed.title}>Check your email</Text>
        </ScreenHeading>
        <Text style={themed.body}>
          {`If there is an account for ${email.trim()}, we sent it a link to reset the password. Open it on any device, then log in here with the new password.`}
        </Text>
        <TextButton label="Back to log in" onPress={() => switchMode('login')} />
      </>
    );
  } else {
    // True for log-in and sign-up. It decides whether the notice, Google and the password field
    // appear, and so whether Email is the last field and its action key sends the form.
    const signingIn = mode !== 'forgot';
    content = (
      <>
        <ScreenHeading key={mode}>
          <Text style={themed.title}>{TITLES[mode]}</Text>
        </ScreenHeading>
        {signingIn && notice ? <Text style={themed.notice}>{notice}</Text> : null}
        {signingIn && google.googleAvailable ? (
          <GoogleSection busy={busy} onPress={() => void continueWithGoogle()} />
        ) : null}
        {mode === 'forgot' ? <Text style={themed.body}>{RESET_EXPLANATION}</Text> : null}
        {mode === 'register' ? (
          <LoginField
            value={name}
            onChangeText={setName}
            label="Name (optional)"
            editable={!busy}
            autoCapitalize="words"
            autoComplete="name"
            keyboardAction="next"
            onKeyboardAction={focusEmail}
          />
        ) : null}
        <LoginField
          ref={emailField}
          value={email}
          onChangeText={setEmail}
          label="Email"
          editable={!busy}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          keyboardType="email-address"
          keyboardAction={signingIn ? 'next' : 'go'}
          onKeyboardAction={signingIn ? focusPassword : submitFromKeyboard}
        />
        {signingIn ? (
          <LoginField
            ref={passwordField}
            value={password}
            onChangeText={setPassword}
            label="Password"
            hint={mode === 'register' ? PASSWORD_RULE_HINT : undefined}
            editable={!busy}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
            keyboardAction="go"
            onKeyboardAction={submitFromKeyboard}
          />
        ) : null}
        {errorText ? (
          <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={themed.error}>
            {errorText}
          </Text>
        ) : null}
        <Pressable
          ref={mainButton}
          accessibilityRole="button"
          accessibilityLabel={MAIN_BUTTON_LABELS[mode]}
          accessibilityState={{ disabled: busy, busy }}
          aria-busy={busy}
          // Busy keeps the focus on it, so its presses are ignored here instead.
          onPress={busy ? undefined : () => void submit()}
          style={styles.mainButton}
        >
          <View style={[themed.mainButton, busy && styles.busy]}>
            {busy ? (
              // The button itself says it is busy.
              <ActivityIndicator color={colors.onPrimary} aria-hidden />
            ) : (
              <Text style={themed.mainLabel}>{MAIN_BUTTON_LABELS[mode]}</Text>
            )}
          </View>
        </Pressable>
        {mode === 'login' ? (
          <TextButton
            label="Forgot password?"
            disabled={busy}
            onPress={() => switchMode('forgot')}
          />
        ) : null}
        <TextButton
          label={MODE_LINK_LABELS[mode]}
          disabled={busy}
          onPress={() => switchMode(mode === 'login' ? 'register' : 'login')}
        />
      </>
    );
  }

  return (
    <FormScrollView contentContainerStyle={themed.page} submit={mainButton}>
      <View style={styles.header}>
        <Wordmark />
      </View>
      <View style={styles.content}>{content}</View>
    </FormScrollView>
  );
}
