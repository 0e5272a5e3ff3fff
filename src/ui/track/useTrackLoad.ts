import { useCallback, useEffect, useRef, useState } from 'react';

import { appActivity } from '../../platform/appActivity';
import { api } from '../../service/api';
import { ApiError } from '../../service/request';
import type { Track } from '../../service/types';
import { flushQueue, setWriteToken } from '../../tracking/pointQueue';
import { syncTracking } from '../../tracking/trackingController';

const TRACK_LOAD_LIMIT_MS = 10000;
export const TRACK_UNAVAILABLE_TEXT = 'Your track is temporarily unavailable.';
export const CHECK_CONNECTION_TEXT = 'Check your internet connection and try again.';

export interface TrackLoadReporting {
  /** Called as every load starts. */
  clearActionError: () => void;
  /** Receives the message (none on success) of the tracking sync that follows a loaded track. */
  reportSyncResult: (message: string | null) => void;
}

/**
 * The signed-in person's track, loaded when the screen is shown or the token changes, on request,
 * and on every return to the foreground while the last load failed. One load runs at a time;
 * a load that is no longer the current one changes nothing when it ends. Its write token is
 * stored with `account`, the signed-in account's e-mail, once that is known.
 */
export function useTrackLoad(token: string, account: string | null, reporting: TrackLoadReporting) {
  const [track, setTrack] = useState<Track | null>(null);
  const [initialLoading, setInitialLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [trackError, setTrackError] = useState<string | null>(null);
  // The cancellation handle of the running load; null while none runs.
  const inFlight = useRef<AbortController | null>(null);
  // The latest callbacks and account, so that new ones do not start a new load.
  const report = useRef(reporting);
  const accountRef = useRef(account);
  useEffect(() => {
    report.current = reporting;
    accountRef.current = account;
  });

  const loadTrack = useCallback(async () => {
    if (inFlight.current) return;
    const handle = new AbortController();
    inFlight.current = handle;
    const isCurrent = () => inFlight.current === handle;
    const limit = setTimeout(() => handle.abort(), TRACK_LOAD_LIMIT_MS);
    setRefreshing(true);
    report.current.clearActionError();
    try {
      const answer = await api.myTrack(token, handle.signal);
      if (!isCurrent()) return;
      const loaded = answer?.track;
      if (loaded?.write_token) {
        setTrack(loaded);
        setTrackError(null);
        setWriteToken(loaded.write_token, accountRef.current);
        const result = await syncTracking({ askPermissions: false });
        if (isCurrent()) report.current.reportSyncResult(result);
        void flushQueue();
      } else {
        // A track held from an earlier load stays.
        setTrackError(TRACK_UNAVAILABLE_TEXT);
      }
    } catch (error) {
      // A rejected token ends the session, and with it this screen.
      const status = error instanceof ApiError ? error.status : null;
      if (status !== 401 && isCurrent()) {
        setTrackError(status === 0 ? CHECK_CONNECTION_TEXT : TRACK_UNAVAILABLE_TEXT);
      }
    } finally {
      clearTimeout(limit);
      if (isCurrent()) {
        inFlight.current = null;
        setInitialLoading(false);
        setRefreshing(false);
      }
    }
  }, [token]);

  // A new token drops the running load, whose late answer then changes nothing, and loads anew.
  useEffect(() => {
    // The load is a request to the service; marking it as running is its first step.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadTrack();
    return () => {
      inFlight.current?.abort();
      inFlight.current = null;
    };
  }, [loadTrack]);

  // The account may become known only after the track, when the service was out of reach as
  // the app started.
  const writeToken = track?.write_token;
  useEffect(() => {
    if (writeToken && account) setWriteToken(writeToken, account);
  }, [writeToken, account]);

  useEffect(() => {
    if (!trackError) return;
    return appActivity.subscribe((activity) => {
      if (activity === 'active') void loadTrack();
    });
  }, [trackError, loadTrack]);

  return { track, initialLoading, refreshing, trackError, loadTrack };
}
