import { resetAppActivity } from './appActivity';
import { resetColorScheme } from './colorScheme';
import { keyValueStore } from './keyValue';
import { resetRandomIds } from './randomId';
import { resetSecureStore } from './secureStore';

/** Puts every fake device service back to its fresh state; the test setup runs it before each test. */
export function resetFakeDevice() {
  keyValueStore.reset();
  resetSecureStore();
  resetAppActivity();
  resetColorScheme();
  resetRandomIds();
}
