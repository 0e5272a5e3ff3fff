import { Pressable, Text } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

interface TextButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

const themedStyles = createThemedStyles((colors) => ({
  label: { color: colors.link, fontSize: 15, textAlign: 'center', paddingVertical: 6 },
}));

/**
 * An action of the login forms drawn as link text. It acts inside the app, so it is a button to
 * assistive technology and to the keyboard (Enter and Space).
 */
export function TextButton({ label, onPress, disabled = false }: TextButtonProps) {
  const { scheme } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
    >
      <Text style={themedStyles[scheme].label}>{label}</Text>
    </Pressable>
  );
}
