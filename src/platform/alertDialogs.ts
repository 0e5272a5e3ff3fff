import { Alert } from 'react-native';

import type { AlertDialogs, AppDrawnAlerts } from './types';

export const alertDialogs: AlertDialogs = {
  show(title, message, buttons) {
    if (!buttons) {
      Alert.alert(title, message);
      return;
    }
    const cancel = buttons.find((button) => button.cancel);
    Alert.alert(
      title,
      message,
      buttons.map((button) => ({
        text: button.label,
        style: button.cancel ? 'cancel' : 'default',
        onPress: button.onPress,
      })),
      // Back and a tap beside the dialog answer as its cancel button does.
      { cancelable: cancel !== undefined, onDismiss: cancel?.onPress },
    );
  },
};

/** Android draws every dialog itself. */
export const appDrawnAlerts: AppDrawnAlerts = {
  current: () => null,
  subscribe: () => () => {},
  answer: (button) => button.onPress?.(),
};
