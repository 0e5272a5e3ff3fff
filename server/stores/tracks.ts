/*
 * Keeps tracks in a database table and builds the view of a track that clients receive. Each row
 * holds two independent random values, a short id that goes into the share URL and a write token,
 * and each has its own lookup. Creating a track draws both; renewing replaces both in one
 * statement while the row id and the owner stay the same.
 */
import { randomToken } from '../shared/secrets';
import type { Db } from './database';

export interface TrackRow {
  id: number;
  user_id: number;
  short_id: string;
  write_token: string;
  created_at: number;
}

export class TrackStore {
  private readonly insertQuery;
  private readonly byUserQuery;
  private readonly byShortIdQuery;
  private readonly byWriteTokenQuery;
  private readonly renewQuery;

  constructor(db: Db) {
    this.insertQuery = db.prepare(
      'INSERT INTO tracks (user_id, short_id, write_token, created_at) VALUES (?, ?, ?, ?)',
    );
    this.byUserQuery = db.prepare<[number], TrackRow>('SELECT * FROM tracks WHERE user_id = ?');
    this.byShortIdQuery = db.prepare<[string], TrackRow>('SELECT * FROM tracks WHERE short_id = ?');
    this.byWriteTokenQuery = db.prepare<[string], TrackRow>(
      'SELECT * FROM tracks WHERE write_token = ?',
    );
    this.renewQuery = db.prepare('UPDATE tracks SET short_id = ?, write_token = ? WHERE id = ?');
  }

  create(userId: number, now: number): void {
    this.insertQuery.run(userId, newShortId(), randomToken(), now);
  }

  /** A new share link and write token for the track; the old ones name nothing from now on. */
  renew(trackId: number): void {
    this.renewQuery.run(newShortId(), randomToken(), trackId);
  }

  /**
   * Undefined when the user has no track; if there were several rows, just the first one read
   * would come back.
   */
  byUser(userId: number): TrackRow | undefined {
    return this.byUserQuery.get(userId);
  }

  byShortId(shortId: string): TrackRow | undefined {
    return this.byShortIdQuery.get(shortId);
  }

  byWriteToken(writeToken: string): TrackRow | undefined {
    return this.byWriteTokenQuery.get(writeToken);
  }
}

// 9 random bytes make a 12-character public id that cannot be guessed or enumerated.
const newShortId = () => randomToken(9);

export const sharePath = (shortId: string) => `/t/${encodeURIComponent(shortId)}`;

/**
 * The origin is joined as it stands, so it must not end in a slash: the path already starts with
 * one.
 */
export function trackView(track: TrackRow, origin: string) {
  return {
    write_token: track.write_token,
    short_id: track.short_id,
    share_url: origin + sharePath(track.short_id),
  };
}
