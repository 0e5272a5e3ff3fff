/** One position reading from the platform. */
export interface LocationFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres; absent when the platform reports none. */
  altitude?: number | null;
  /** Horizontal accuracy in metres. */
  accuracy: number | null;
  /** Metres per second; absent or negative when the platform has no speed. */
  speed?: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}
