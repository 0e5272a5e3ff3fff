// Wire records of the service. Fields the app does not read are carried along untouched.

export interface User {
  email: string;
  email_verified?: boolean;
  providers?: string[];
  name?: string;
}

export interface Track {
  write_token: string;
  short_id: string;
  share_url: string;
}

export type MotionStatus = 'stationary' | 'walking' | 'transport' | 'unknown';

/** One location point as sent; absent fields are left out, never sent as null. */
export interface Point {
  lat: number;
  lon: number;
  altitude?: number;
  recorded_at: string;
  segment_id?: string;
  motion_status?: MotionStatus;
  comment?: string;
  icon?: unknown;
}

export interface AuthAnswer {
  token: string;
  user: User;
}

export interface BatchAnswer {
  inserted: number;
  skipped: number;
}

export type SharingAction = 'start' | 'heartbeat' | 'stop';
