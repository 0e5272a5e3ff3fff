import { conditionalRequest, request } from './request';
import type { AuthAnswer, BatchAnswer, Point, SharingAction, Track, User } from './types';

type Signal = AbortSignal | null | undefined;

/** Percent-encodes a short id or route date as one path piece. */
const piece = (value: string) => encodeURIComponent(value);

/**
 * `method` comes after the spread, so the request stays a POST even if the options name another
 * method.
 */
const post = (path: string, options: Parameters<typeof request>[1] = {}) =>
  request(path, { ...options, method: 'POST' });

/** The service's operations; every one goes through `request`. */
export const api = {
  // The cast only informs the compiler; the decoded answer is not checked against `AuthAnswer` at
  // run time.
  login: (email: string, password: string) =>
    post('/api/auth/login', { body: { email, password } }) as Promise<AuthAnswer>,

  register: (email: string, password: string, name?: string | null) =>
    post('/api/auth/register', {
      body: name == null ? { email, password } : { email, password, name },
    }) as Promise<AuthAnswer>,

  googleSignIn: (id_token: string) =>
    post('/api/auth/google', { body: { id_token } }) as Promise<AuthAnswer>,

  forgotPassword: (email: string) => post('/api/auth/password/forgot', { body: { email } }),

  resendVerification: (token: string) => post('/api/auth/verify-email/resend', { token }),

  // A 401 here still rejects, but does not call the unauthorized handler, so logging out with an
  // expired token does not set off the handling of an expired session.
  logout: (token: string) => post('/api/auth/logout', { token, ignoreUnauthorized: true }),

  me: (token: string) => request<{ user?: User } | null>('/api/me', { token }),

  myTrack: (token: string, signal?: Signal) =>
    request<{ track?: Track } | null>('/api/me/track', { token, signal }),

  /** The track's route dates, unless the list is still the version `etag` names. */
  trackRoutes: (
    shortId: string,
    { etag = null, signal }: { etag?: string | null; signal?: Signal } = {},
  ) => conditionalRequest<unknown>(`/api/track/${piece(shortId)}/routes`, etag, { signal }),

  /**
   * The route of one day: the points stored after `since` (a cursor of an earlier answer) or all
   * of them, unless the route is still the version `etag` names.
   */
  trackRoute: (
    shortId: string,
    route_date: string,
    {
      since,
      etag = null,
      signal,
    }: { since?: number | null; etag?: string | null; signal?: Signal } = {},
  ) =>
    conditionalRequest<unknown>(
      `/api/track/${piece(shortId)}/route/${piece(route_date)}${since == null ? '' : `?since=${since}`}`,
      etag,
      { signal },
    ),

  finishTrack: (token: string) => post('/api/me/track/finish', { token }),

  pushPoints: (write_token: string, points: Point[], signal?: Signal) =>
    post('/api/points/batch', { body: { write_token, points }, signal }) as Promise<BatchAnswer>,

  pushSharingPoints: (
    token: string,
    write_token: string,
    sharing_session_id: string,
    points: Point[],
    signal?: Signal,
  ) =>
    post('/api/points/batch/v2', {
      token,
      body: { write_token, sharing_session_id, points },
      signal,
    }) as Promise<BatchAnswer>,

  updateSharing: (
    token: string,
    write_token: string,
    session_id: string,
    action: SharingAction,
    signal?: Signal,
  ) =>
    post('/api/sharing/v2', {
      token,
      body: { write_token, session_id, action },
      signal,
    }) as Promise<{
      ok?: unknown;
      session_id?: unknown;
    } | null>,

  // The action is fixed to `stop`, so this path can end a legacy session but not start or prolong
  // one.
  stopLegacySharing: (write_token: string, session_id: string, signal?: Signal) =>
    post('/api/sharing', { body: { write_token, session_id, action: 'stop' }, signal }),
};
