/*
 * Shows a reminder to confirm the email address, with a button that asks the service for a new
 * link. A press moves the status from idle to sending, then to sent, which removes the button, or
 * to error, which leaves it for another try. The hint line follows that status and the stored
 * error text.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { api } from '../../service/api';
import { ApiError } from '../../service/request';
import { useTheme } from '../theme';
import { warningBannerStyles } from './warningBannerStyles';

export interface VerifyEmailBannerProps {
  token: string;
}

type ResendStatus = 'idle' | 'sending' | 'sent' | 'error';

const SENT_HINT = 'Sent. Open the link in the email, then come back here';
const IDLE_HINT = 'We sent you a link when you signed up';

function resendErrorText(error: unknown): string {
  // Tested by code before the status is looked at, so a 400 carrying `rate_limited` gives the same
  // text as a 429.
  if (error instanceof ApiError && error.code === 'rate_limited') {
    return 'Just sent — wait a minute before trying again';
  }
  if (error instanceof ApiError && error.status === 0) return 'No connection. Try again later';
  return error instanceof Error ? error.message : String(error);
}

const styles = StyleSheet.create({
  texts: { flex: 1 },
  actionButton: { minWidth: 56, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
});

export function VerifyEmailBanner({ token }: VerifyEmailBannerProps) {
  const { scheme, colors } = useTheme();
  const themed = warningBannerStyles[scheme];
  const [status, setStatus] = useState<ResendStatus>('idle');
  const [errorText, setErrorText] = useState<string | null>(null);
  // Holds from the first tap, before the disabled action is drawn.
  const resendRunning = useRef(false);

  const resend = async () => {
    if (resendRunning.current) return;
    // Set before the first `await`. A second tap in the same frame still runs the closure of the
    // old render, where state cannot tell it that a request has begun, but the ref can.
    resendRunning.current = true;
    setStatus('sending');
    // Without this the old failure would stay on screen during a retry, since the hint prefers
    // `errorText` to the idle text.
    setErrorText(null);
    try {
      await api.resendVerification(token);
      setStatus('sent');
    } catch (error) {
      setErrorText(resendErrorText(error));
      setStatus('error');
    } finally {
      // Released on failure as well as success; otherwise a retry after an error would return at
      // the guard.
      resendRunning.current = false;
    }
  };

  const sending = status === 'sending';
  const hint = status === 'sent' ? SENT_HINT : (errorText ?? IDLE_HINT);

  return (
    <View style={themed.banner}>
      <View style={styles.texts}>
        <Text style={themed.title}>Confirm your email</Text>
        <Text style={themed.hint}>{hint}</Text>
      </View>
      {status !== 'sent' && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Resend"
          accessibilityState={{ disabled: sending, busy: sending }}
          disabled={sending}
          onPress={() => void resend()}
          style={styles.actionButton}
        >
          {sending ? (
            <ActivityIndicator size="small" color={colors.warningHint} />
          ) : (
            <Text style={themed.action}>Resend</Text>
          )}
        </Pressable>
      )}
    </View>
  );
}
