/*
 * Gathers the resets of the separate fakes into one synchronous call, since state they keep at
 * module level would otherwise leak from one test into the next.
 */
import { resetAccessibility } from './accessibility';
import { resetAlertDialogs } from './alertDialogs';
import { resetAppActivity } from './appActivity';
import { resetAppConfig } from './appConfig';
import { resetBatteryOptimisation } from './batteryOptimisation';
import { resetClipboard } from './clipboard';
import { resetColorScheme } from './colorScheme';
import { resetGoogleSignIn } from './googleSignIn';
import { resetHardwareBack } from './hardwareBack';
import { resetKeepAwake } from './keepAwake';
import { resetKeyboard } from './keyboard';
import { keyValueStore } from './keyValue';
import { resetLocation } from './location';
import { resetRandomIds } from './randomId';
import { resetSafeArea } from './safeArea';
import { resetSecureStore } from './secureStore';
import { resetShareSheet } from './shareSheet';
import { resetSharingTimer } from './sharingTimer';
import { resetWebAddresses } from './webAddresses';
import { resetWebView } from './webView';

/** Puts every fake device service back to its fresh state; the test setup runs it before each test. */
export function resetFakeDevice() {
  // Unlike the store's clear(), this also lifts the failures set with fail().
  keyValueStore.reset();
  resetSecureStore();
  resetAppActivity();
  resetAppConfig();
  resetColorScheme();
  resetRandomIds();
  resetSafeArea();
  // Makes the timer module absent again, so a test that needs it must provide it before loading
  // code that reads it.
  resetSharingTimer();
  resetGoogleSignIn();
  resetKeepAwake();
  // Forgets holds without resolving them: a call already waiting stays pending until its own
  // release function runs.
  resetLocation();
  resetAccessibility();
  resetClipboard();
  resetShareSheet();
  resetAlertDialogs();
  resetWebAddresses();
  resetHardwareBack();
  // Empties its arrays in place, so a list obtained earlier from loadedWebPages() empties too.
  resetWebView();
  resetBatteryOptimisation();
  resetKeyboard();
}
