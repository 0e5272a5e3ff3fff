import { Keyboard, TextInput } from 'react-native';

import type { OnScreenKeyboard } from './types';

// Android sends only the "did" events. With the window drawn edge to edge (enforced from
// targetSdk 35), the system no longer shrinks the window for the keyboard; these events are
// how the app learns what it covers.
export const onScreenKeyboard: OnScreenKeyboard = {
  subscribe(listener) {
    const shown = Keyboard.addListener('keyboardDidShow', ({ endCoordinates }) =>
      listener({ top: endCoordinates.screenY, height: endCoordinates.height }),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => listener(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
  focusedField: () => TextInput.State.currentlyFocusedInput(),
};
