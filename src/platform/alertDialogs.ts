/*
 * Shows a title and message in React Native's native alert dialog.
 */
import { Alert } from 'react-native';

import type { AlertDialogs } from './types';

export const alertDialogs: AlertDialogs = {
  show: (title, message) => Alert.alert(title, message),
};
