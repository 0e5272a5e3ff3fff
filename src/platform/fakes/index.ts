import { resetAppActivity } from './appActivity';
import { resetColorScheme } from './colorScheme';
import { resetGoogleSignIn } from './googleSignIn';
import { resetKeepAwake } from './keepAwake';
import { keyValueStore } from './keyValue';
import { resetLocation } from './location';
import { resetRandomIds } from './randomId';
import { resetSecureStore } from './secureStore';
import { resetSharingTimer } from './sharingTimer';

/** Puts every fake device service back to its fresh state; the test setup runs it before each test. */
export function resetFakeDevice() {
  keyValueStore.reset();
  resetSecureStore();
  resetAppActivity();
  resetColorScheme();
  resetRandomIds();
  resetSharingTimer();
  resetGoogleSignIn();
  resetKeepAwake();
  resetLocation();
}
