import { StyleSheet, Text, View } from 'react-native';

import { KeyPressable } from '../../platform/keyPressable';
import { useRadioGroupKeys } from '../../platform/radioGroupKeys';
import { SHARING_DURATIONS } from '../../tracking/sharingLimit';
import { createThemedStyles, useTheme } from '../theme';

export interface DurationChoiceProps {
  /** The chosen duration in ms; null for "Until I stop". */
  value: number | null;
  onChange: (durationMs: number | null) => void;
  /**
   * While a Start runs, the choice it took cannot change; the options keep their place in the
   * keyboard's tab order, as the busy Start keeps the focus.
   */
  disabled?: boolean;
}

const DIMMED_OPACITY = 0.65;

const themedStyles = createThemedStyles((colors) => ({
  heading: { color: colors.secondary, fontSize: 13, fontWeight: '600' },
  option: { borderColor: colors.glassBorder },
  selected: { borderColor: colors.link, backgroundColor: colors.selectedBackground },
  label: { color: colors.text, fontSize: 14 },
  selectedLabel: { color: colors.text, fontSize: 14, fontWeight: '700' },
}));

const styles = StyleSheet.create({
  choice: { gap: 6 },
  // Two by two: the four labels do not fit one line of a narrow phone, and a grid keeps them even.
  // Narrower still (a phone zoomed to 200 %), one under another, each label on one line.
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  // The focus ring follows this shape.
  option: {
    flexGrow: 1,
    flexBasis: '40%',
    minWidth: 128,
    minHeight: 36,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 18,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: DIMMED_OPACITY },
});

/** How long the next Start shares: one tap on another option, remembered for the next time. */
export function DurationChoice({ value, onChange, disabled = false }: DurationChoiceProps) {
  const themed = themedStyles[useTheme().scheme];
  const choose = (index: number) => {
    if (disabled) return false;
    const { ms } = SHARING_DURATIONS[index];
    if (ms !== value) onChange(ms);
    return true;
  };
  const keys = useRadioGroupKeys(
    SHARING_DURATIONS.length,
    SHARING_DURATIONS.findIndex(({ ms }) => ms === value),
    choose,
  );
  return (
    <View style={styles.choice}>
      <Text style={themed.heading} aria-hidden>
        Share for
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Share for" style={styles.options}>
        {SHARING_DURATIONS.map(({ label, ms }, index) => {
          const selected = ms === value;
          return (
            <KeyPressable
              key={label}
              ref={keys.optionRef(index)}
              accessibilityRole="radio"
              accessibilityLabel={label}
              accessibilityState={{ checked: selected, disabled }}
              aria-checked={selected}
              aria-disabled={disabled}
              tabIndex={keys.tabIndex(index)}
              onPress={() => choose(index)}
              onKeyDown={keys.onKeyDown(index)}
              style={({ pressed }) => [
                styles.option,
                themed.option,
                selected && themed.selected,
                (pressed || disabled) && styles.dimmed,
              ]}
            >
              {/* The mark says which is chosen without relying on colour. */}
              <Text style={selected ? themed.selectedLabel : themed.label}>
                {selected ? `✓ ${label}` : label}
              </Text>
            </KeyPressable>
          );
        })}
      </View>
    </View>
  );
}
