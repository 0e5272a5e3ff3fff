import { keyValueStore } from '../platform/keyValue';

const WRITE_TOKEN_KEY = 'orbitwren.writeToken';

/** Stores the track's write token; none or an empty text forgets it. */
export function setWriteToken(token: string | null | undefined): void {
  if (token) keyValueStore.setItem(WRITE_TOKEN_KEY, token);
  else keyValueStore.removeItem(WRITE_TOKEN_KEY);
}

export function getWriteToken(): string | null {
  return keyValueStore.getItem(WRITE_TOKEN_KEY) || null;
}
