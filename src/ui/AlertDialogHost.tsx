import { useId, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { appDrawnAlerts } from '../platform/alertDialogs';
import { createThemedStyles, useTheme } from './theme';

const DIALOG_MAX_WIDTH = 360;

const themedStyles = createThemedStyles((colors) => ({
  scrim: { backgroundColor: colors.scrim },
  dialog: { backgroundColor: colors.surface, borderColor: colors.border },
  title: { color: colors.text, fontSize: 18, fontWeight: '700' },
  message: { color: colors.body, fontSize: 15, lineHeight: 21 },
  buttonLabel: { color: colors.link, fontSize: 15, fontWeight: '700', textAlign: 'center' },
}));

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    borderWidth: 1,
    borderRadius: 16,
    padding: 20,
    gap: 12,
  },
  // The buttons go one under another where they do not fit side by side.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 },
  // The focus ring follows this shape. A label longer than the dialog is wide breaks.
  button: {
    flexShrink: 1,
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.65 },
});

/**
 * Draws the alert dialogs that the platform cannot draw itself (those of the web), over
 * everything: a modal dialog named by its title and described by its message. Its first
 * button takes the focus, and Escape answers as its cancel button does.
 */
export function AlertDialogHost() {
  const dialog = useSyncExternalStore(
    appDrawnAlerts.subscribe,
    appDrawnAlerts.current,
    appDrawnAlerts.current,
  );
  const themed = themedStyles[useTheme().scheme];
  const titleId = useId();
  const messageId = useId();
  if (!dialog) return null;
  const cancel = dialog.buttons.find((button) => button.cancel);
  return (
    <Modal
      transparent
      visible
      onRequestClose={() => cancel && appDrawnAlerts.answer(cancel)}
      aria-labelledby={titleId}
      aria-describedby={messageId}
    >
      <View style={[styles.scrim, themed.scrim]}>
        <View style={[styles.dialog, themed.dialog]}>
          <Text nativeID={titleId} style={themed.title}>
            {dialog.title}
          </Text>
          <Text nativeID={messageId} style={themed.message}>
            {dialog.message}
          </Text>
          <View style={styles.buttons}>
            {dialog.buttons.map((button) => (
              <Pressable
                key={button.label}
                accessibilityRole="button"
                onPress={() => appDrawnAlerts.answer(button)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={themed.buttonLabel}>{button.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
