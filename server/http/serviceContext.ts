import type { Clock } from '../shared/clock';
import type { ServiceSettings } from '../shared/settings';
import { AuthSessionStore } from '../stores/authSessions';
import type { Db } from '../stores/database';
import { EmailTokenStore } from '../stores/emailTokens';
import { LiveTracks } from '../stores/liveTracks';
import { MailOutbox } from '../stores/mailOutbox';
import { PointStore } from '../stores/points';
import { SharingSessions } from '../stores/sharingSessions';
import { TrackStore } from '../stores/tracks';
import { UserStore } from '../stores/users';
import type { GoogleTokenVerifier } from './googleVerifier';

/** Everything the route handlers share. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  settings: ServiceSettings;
  /** The origin of share links and mailed links. */
  origin(): string;
  /** Where the service's pages lead back to the app: the web app when served here, else the phone app. */
  appLink(): string;
  users: UserStore;
  authSessions: AuthSessionStore;
  tracks: TrackStore;
  points: PointStore;
  /** The open share pages of each track, told of new points as they are stored. */
  liveTracks: LiveTracks;
  sharing: SharingSessions;
  emailTokens: EmailTokenStore;
  outbox: MailOutbox;
  google?: GoogleTokenVerifier;
}

export function createContext(
  db: Db,
  clock: Clock,
  settings: ServiceSettings,
  origin: () => string,
  appLink: () => string,
  google: GoogleTokenVerifier | undefined,
): ServiceContext {
  return {
    db,
    clock,
    settings,
    origin,
    appLink,
    users: new UserStore(db),
    authSessions: new AuthSessionStore(db, settings.sessionLifetimeMs),
    tracks: new TrackStore(db),
    points: new PointStore(db),
    liveTracks: new LiveTracks(settings.eventStreamsPerAddress),
    sharing: new SharingSessions(db, settings.sharingLapseMs),
    emailTokens: new EmailTokenStore(db),
    outbox: new MailOutbox(db, settings.devMode),
    google,
  };
}
