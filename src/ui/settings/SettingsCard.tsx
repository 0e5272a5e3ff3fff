import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

interface SettingsCardProps {
  title: string;
  /** Draws the title as belonging to a control that is switched off. */
  titleDisabled?: boolean;
  /**
   * The title names the card's control, which carries it to assistive technology: the title
   * takes this native id and is not read on its own.
   */
  titleOfControl?: string;
  children?: ReactNode;
}

export const settingsTextStyles = createThemedStyles((colors) => ({
  text: { color: colors.text, fontSize: 16 },
  hint: { color: colors.muted, fontSize: 14, lineHeight: 20 },
}));

/**
 * disabledTitle holds only a colour: it is laid over `title` in a style array, where the later
 * entry wins.
 */
const themedStyles = createThemedStyles((colors) => ({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 10,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: '600' },
  disabledTitle: { color: colors.disabled },
}));

export function SettingsCard({
  title,
  titleDisabled = false,
  titleOfControl,
  children,
}: SettingsCardProps) {
  const { scheme } = useTheme();
  const themed = themedStyles[scheme];
  return (
    <View style={themed.card}>
      <Text
        nativeID={titleOfControl}
        aria-hidden={titleOfControl !== undefined}
        style={[themed.title, titleDisabled && themed.disabledTitle]}
      >
        {title}
      </Text>
      {children}
    </View>
  );
}
