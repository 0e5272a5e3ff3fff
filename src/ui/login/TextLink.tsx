/*
 * Draws a label as pressable link text that assistive technology announces as a link, coloured for
 * the current scheme, with `disabled` both blocking presses and being reported as a state.
 */
import { Pressable, Text } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

interface TextLinkProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

const themedStyles = createThemedStyles((colors) => ({
  link: { color: colors.link, fontSize: 15, textAlign: 'center', paddingVertical: 6 },
}));

export function TextLink({ label, onPress, disabled = false }: TextLinkProps) {
  const { scheme } = useTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
    >
      <Text style={themedStyles[scheme].link}>{label}</Text>
    </Pressable>
  );
}
