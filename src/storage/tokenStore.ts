import { secureStore } from '../platform/secureStore';

const TOKEN_KEY = 'orbitwren.token';

// Nothing is cached: code outside the screens reads the token afresh before each request,
// so a token deleted by expiry or logout is never used again.

export async function saveToken(token: string): Promise<void> {
  await secureStore.setItem(TOKEN_KEY, token);
}

/** The stored session token, or null when there is none or the store cannot be read. */
export async function loadToken(): Promise<string | null> {
  try {
    return await secureStore.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

export async function clearToken(): Promise<void> {
  await secureStore.deleteItem(TOKEN_KEY);
}
