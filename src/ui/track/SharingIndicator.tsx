import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';
import { formatClockTime } from './sharingHealth';
import { useAccessibilityPreference } from './useAccessibilityPreference';
import { useElapsedMinutes } from './useElapsedMinutes';
import { COUNTDOWN_MS, minutesLeft, useTimeLeft } from './useTimeLeft';

export interface SharingIndicatorProps {
  /** Sharing is live: enabled, without a status error and with no Start/Stop running. */
  active: boolean;
  /** Replaces the title while sharing is being started or stopped. */
  transition?: string | null;
}

const PULSE_CYCLE_MS = 1600;
const RING_START_OPACITY = 0.55;
const RING_END_SCALE = 2.2;
const MARKER_SIZE = 14;
// An ease-out of the ease-in curve: the ring bursts out and then settles.
const PULSE_EASING = Easing.out(Easing.bezier(0.42, 0, 1, 1));

const themedStyles = createThemedStyles((colors) => ({
  live: { backgroundColor: colors.live },
  stopped: { backgroundColor: colors.stopped },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  subtitle: { color: colors.secondary, fontSize: 13, marginTop: 2 },
}));

const styles = StyleSheet.create({
  indicator: { flexDirection: 'row', alignItems: 'center', gap: 12, flexShrink: 1 },
  symbol: { width: MARKER_SIZE, height: MARKER_SIZE },
  ring: {
    ...StyleSheet.absoluteFill,
    borderRadius: MARKER_SIZE / 2,
  },
  dot: { width: MARKER_SIZE, height: MARKER_SIZE, borderRadius: MARKER_SIZE / 2 },
  square: { width: MARKER_SIZE, height: MARKER_SIZE, borderRadius: 2 },
  texts: { flexShrink: 1 },
});

function startedAgo(minutes: number): { text: string; label: string } {
  if (minutes === 0) return { text: 'Started just now', label: 'Started just now' };
  if (minutes < 60) {
    const unit = minutes === 1 ? 'minute' : 'minutes';
    return { text: `Started ${minutes}m ago`, label: `Started ${minutes} ${unit} ago` };
  }
  const hours = Math.floor(minutes / 60);
  const unit = hours === 1 ? 'hour' : 'hours';
  return { text: `Started ${hours}h ago`, label: `Started ${hours} ${unit} ago` };
}

/** Until when a time-limited share runs, counted down in minutes in its last hour. */
function timeLeft(endsAt: number, now: number): { text: string; label: string } {
  if (endsAt - now > COUNTDOWN_MS) {
    const text = `Until ${formatClockTime(endsAt, now)}`;
    return { text, label: text };
  }
  const minutes = minutesLeft(endsAt - now);
  const unit = minutes === 1 ? 'minute' : 'minutes';
  return { text: `${minutes} min left`, label: `${minutes} ${unit} left` };
}

interface Pulse {
  opacity: Animated.AnimatedInterpolation<number>;
  scale: Animated.AnimatedInterpolation<number>;
}

/** Runs the ring's endless pulse while `pulsing`, off the event thread. */
function usePulse(pulsing: boolean): Pulse {
  const [progress] = useState(() => new Animated.Value(0));
  const [pulse] = useState<Pulse>(() => ({
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [RING_START_OPACITY, 0] }),
    scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, RING_END_SCALE] }),
  }));

  useEffect(() => {
    if (!pulsing) return;
    progress.setValue(0);
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PULSE_CYCLE_MS,
        easing: PULSE_EASING,
        useNativeDriver: true,
        // An endless loop must not hold back work that waits for interactions to end.
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulsing, progress]);

  return pulse;
}

export function SharingIndicator({ active, transition }: SharingIndicatorProps) {
  const { scheme } = useTheme();
  const themed = themedStyles[scheme];
  // Assumed on until the platform answers, so that nothing moves for someone who asked for stillness.
  const reduceMotion = useAccessibilityPreference('reduceMotion', true);
  const limit = useTimeLeft(active);
  // A limited share tells its time left instead, so the minutes since its start go uncounted.
  const elapsedMinutes = useElapsedMinutes(active && limit === null);
  const pulsing = active && !reduceMotion;
  const pulse = usePulse(pulsing);

  const title = transition || (active ? 'Sharing Location' : 'Sharing Stopped');
  const subtitle = limit
    ? timeLeft(limit.endsAt, limit.now)
    : active && elapsedMinutes !== null
      ? startedAgo(elapsedMinutes)
      : null;

  return (
    <View style={styles.indicator}>
      <View style={styles.symbol} aria-hidden>
        {pulsing && (
          <Animated.View
            testID="sharing-pulse-ring"
            style={[
              styles.ring,
              themed.live,
              { opacity: pulse.opacity, transform: [{ scale: pulse.scale }] },
            ]}
          />
        )}
        <View
          testID={active ? 'sharing-dot' : 'sharing-square'}
          style={active ? [styles.dot, themed.live] : [styles.square, themed.stopped]}
        />
      </View>
      <View style={styles.texts}>
        <Text accessibilityLiveRegion="polite" style={themed.title}>
          {title}
        </Text>
        {subtitle && (
          // A timer may be named, so the spelt-out label is what is read; a plain text's label
          // is not reliably spoken on the web. A timer is not announced as it changes, except
          // the time left of a limited share, which the person needs to hear as it runs out.
          <Text
            role="timer"
            accessibilityLabel={subtitle.label}
            accessibilityLiveRegion={limit ? 'polite' : undefined}
            style={themed.subtitle}
          >
            {subtitle.text}
          </Text>
        )}
      </View>
    </View>
  );
}
