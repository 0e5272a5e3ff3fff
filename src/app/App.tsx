import { useCallback, useEffect, useState } from 'react';

import { appActivity } from '../platform/appActivity';
import { api } from '../service/api';
import { ApiError, setUnauthorizedHandler } from '../service/request';
import type { User } from '../service/types';
import { clearToken, loadToken, saveToken } from '../storage/tokenStore';
import { useSettings } from '../storage/settingsStore';
import { LoginScreen } from '../ui/login/LoginScreen';
import { SettingsScreen } from '../ui/screens/SettingsScreen';
import { TrackScreen } from '../ui/screens/TrackScreen';
import { ThemeProvider } from '../ui/theme';
import { AppFrame } from './AppFrame';

export const SESSION_EXPIRED_NOTICE = 'Session expired. Please log in again.';

export default function App() {
  const settings = useSettings();
  const [booting, setBooting] = useState(true);
  const [token, setToken] = useState<string | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // Installed before the boot request goes out, so a 401 at start reaches it.
  useEffect(() => {
    setUnauthorizedHandler(async () => {
      await clearToken();
      setToken(null);
      setUser(null);
      setSettingsOpen(false);
      setNotice(SESSION_EXPIRED_NOTICE);
    });
    return () => setUnauthorizedHandler(null);
  }, []);

  useEffect(() => {
    void (async () => {
      try {
        const stored = await loadToken();
        if (!stored) return;
        try {
          const answer = await api.me(stored);
          setToken(stored);
          if (answer?.user) setUser(answer.user);
        } catch (error) {
          // A rejected token goes through the session-expired handler; anything else keeps it.
          if (!(error instanceof ApiError && error.status === 401)) setToken(stored);
        }
      } finally {
        setBooting(false);
      }
    })();
  }, []);

  useEffect(() => {
    if (!token) return;
    let current = true;
    const unsubscribe = appActivity.subscribe((activity) => {
      if (activity !== 'active') return;
      api.me(token).then(
        (answer) => {
          if (current && answer) setUser(answer.user ?? null);
        },
        () => {},
      );
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [token]);

  const handleAuthed = useCallback(async (newToken: string, newUser: User) => {
    try {
      await saveToken(newToken);
    } catch {
      // The login screen stays as it was; signing in again is the way out.
      return;
    }
    setNotice(null);
    setToken(newToken);
    setUser(newUser);
  }, []);

  const handleLogout = useCallback(async () => {
    if (token) await api.logout(token).catch(() => {});
    await clearToken();
    setToken(null);
    setUser(null);
    setSettingsOpen(false);
  }, [token]);

  let screen = null;
  if (booting) screen = null;
  else if (token && settingsOpen)
    screen = (
      <SettingsScreen user={user} onBack={() => setSettingsOpen(false)} onLogout={handleLogout} />
    );
  else if (token)
    screen = <TrackScreen token={token} user={user} onOpenSettings={() => setSettingsOpen(true)} />;
  else screen = <LoginScreen notice={notice} onAuthed={handleAuthed} />;

  return (
    <ThemeProvider mode={settings.themeMode}>
      <AppFrame showingTrack={!!token && !settingsOpen} booting={booting}>
        {screen}
      </AppFrame>
    </ThemeProvider>
  );
}
