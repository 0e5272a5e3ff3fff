/*
 * Puts the session, the settings and the root hooks together and renders the one screen that they
 * call for. `useSession` owns the token, the user and whether the settings are open; the screens
 * change these only through its callbacks, and the next render picks the screen again.
 */
import { appActivity } from '../platform/appActivity';
import { useSettings } from '../storage/settingsStore';
import { AlertDialogHost } from '../ui/AlertDialogHost';
import { LoginScreen } from '../ui/login/LoginScreen';
import { SettingsScreen } from '../ui/settings/SettingsScreen';
import { TrackScreen } from '../ui/track/TrackScreen';
import { ThemeProvider } from '../ui/theme';
import { AppFrame } from './AppFrame';
import {
  keepAwakeWanted,
  useKeepAwakeRule,
  useStopRetry,
  useTrackingSync,
  useWaitingPointsFlush,
} from './rootHooks';
import { useSession } from './useSession';

export { SESSION_EXPIRED_NOTICE } from './useSession';

/** The root: one screen at a time, chosen from the session. */
export default function App() {
  const settings = useSettings();
  // The order of these hooks is the order in which they react to the app's state changes.
  useStopRetry(appActivity);
  const session = useSession(appActivity);
  const { booting, token, user, settingsOpen, notice } = session;
  // Signing out makes this false, which releases the screen even if the settings still ask for it.
  useKeepAwakeRule(keepAwakeWanted(token, settings));
  useTrackingSync(appActivity, token);
  useWaitingPointsFlush(appActivity, token);

  // `booting` is tested first, or the login screen would flash up while a stored token is still
  // being checked.
  let screen = null;
  if (booting) screen = null;
  else if (token && settingsOpen)
    screen = (
      <SettingsScreen user={user} onBack={session.closeSettings} onLogout={session.handleLogout} />
    );
  else if (token)
    screen = (
      <TrackScreen
        token={token}
        user={user}
        onOpenSettings={session.openSettings}
        backFromSettings={session.backFromSettings}
      />
    );
  else screen = <LoginScreen notice={notice} onAuthed={session.handleAuthed} />;

  return (
    <ThemeProvider mode={settings.themeMode}>
      <AppFrame showingTrack={!!token && !settingsOpen} booting={booting}>
        {screen}
      </AppFrame>
      <AlertDialogHost />
    </ThemeProvider>
  );
}
