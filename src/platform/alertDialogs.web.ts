import type { AlertDialogs } from './types';

// React Native Web's Alert draws nothing, so the browser's own dialog stands in.
export const alertDialogs: AlertDialogs = {
  show(title, message) {
    if (typeof window !== 'undefined') window.alert(`${title}\n\n${message}`);
  },
};
