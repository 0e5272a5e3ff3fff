import { useCallback, useEffect, useState } from 'react';

import type { AppActivitySource } from '../platform/types';
import { api } from '../service/api';
import { googleSignOut } from '../service/googleSignIn';
import { ApiError, setUnauthorizedHandler } from '../service/request';
import type { User } from '../service/types';
import { clearToken, loadToken, saveToken } from '../storage/tokenStore';
import { endSharing, resetTracking } from '../tracking/trackingController';

export const SESSION_EXPIRED_NOTICE = 'Session expired. Please log in again.';

export interface Session {
  /** The stored token is still being restored; becomes false once. */
  booting: boolean;
  token: string | null;
  /** May be null while signed in, when the service could not be reached at start. */
  user: User | null;
  settingsOpen: boolean;
  /** The track screen shows after the settings were closed, not after a sign-in or start. */
  backFromSettings: boolean;
  notice: string | null;
  handleAuthed(token: string, user: User): Promise<void>;
  /**
   * Gives the message of a tracking reset that failed, which ends the logout with the person
   * still signed in; `anyway` logs out all the same, removing what waits to upload.
   */
  handleLogout(options?: { anyway?: boolean }): Promise<string | null>;
  openSettings(): void;
  closeSettings(): void;
}

/**
 * The signed-in state for the life of the user interface: restoring it at start, sign-in,
 * session expiry and logout. A failing step of a sequence ends it there, leaving the state as
 * it was.
 */
export function useSession(activity: AppActivitySource): Session {
  const [booting, setBooting] = useState(true);
  const [token, setToken] = useState<string | null>(null);
  const [user, setUser] = useState<User | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [backFromSettings, setBackFromSettings] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  const signOutLocally = useCallback(() => {
    setToken(null);
    setUser(null);
    setSettingsOpen(false);
    setBackFromSettings(false);
  }, []);

  // Installed before the boot request goes out, so a 401 at start reaches it.
  useEffect(() => {
    setUnauthorizedHandler(async () => {
      await clearToken();
      // The token is gone already; the stop this queues waits for the next sign-in.
      void endSharing();
      await googleSignOut();
      signOutLocally();
      setNotice(SESSION_EXPIRED_NOTICE);
    });
    return () => setUnauthorizedHandler(null);
  }, [signOutLocally]);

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
    const unsubscribe = activity.subscribe((next) => {
      if (next !== 'active') return;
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
  }, [activity, token]);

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

  const handleLogout = useCallback(
    async ({ anyway = false } = {}) => {
      // While the token is still accepted, so that the stop of an active session can be sent.
      const problem = await resetTracking({ anyway });
      if (problem !== null && !anyway) return problem;
      if (token) await api.logout(token).catch(() => {});
      await clearToken();
      await googleSignOut();
      signOutLocally();
      return null;
    },
    [token, signOutLocally],
  );

  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const closeSettings = useCallback(() => {
    setSettingsOpen(false);
    setBackFromSettings(true);
  }, []);

  return {
    booting,
    token,
    user,
    settingsOpen,
    backFromSettings,
    notice,
    handleAuthed,
    handleLogout,
    openSettings,
    closeSettings,
  };
}
