import { keyValueStore } from '../platform/keyValue';

const WRITE_TOKEN_KEY = 'orbitwren.writeToken';
/**
 * Whose each write token stored on this device was: a JSON object from write token to the
 * account (its e-mail) that held it. A renewed share link gives the same account a new token;
 * only this tells that its earlier token's waiting points are that account's own.
 */
const WRITE_TOKEN_ACCOUNTS_KEY = 'orbitwren.writeTokenAccounts';

function storedAccounts(): Record<string, unknown> {
  try {
    const stored: unknown = JSON.parse(keyValueStore.getItem(WRITE_TOKEN_ACCOUNTS_KEY) ?? '{}');
    return stored && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Stores the track's write token, with the account it belongs to when that is known; none or
 * an empty text forgets the token and every account recorded beside it.
 */
export function setWriteToken(token: string | null | undefined, account?: string | null): void {
  if (!token) {
    keyValueStore.removeItem(WRITE_TOKEN_KEY);
    keyValueStore.removeItem(WRITE_TOKEN_ACCOUNTS_KEY);
    return;
  }
  if (account) {
    const accounts = storedAccounts();
    if (accounts[token] !== account) {
      keyValueStore.setItem(
        WRITE_TOKEN_ACCOUNTS_KEY,
        JSON.stringify({ ...accounts, [token]: account }),
      );
    }
  }
  keyValueStore.setItem(WRITE_TOKEN_KEY, token);
}

export function getWriteToken(): string | null {
  return keyValueStore.getItem(WRITE_TOKEN_KEY) || null;
}

/**
 * The write tokens whose waiting points may go out under `writeToken`: itself, and every token
 * recorded as held by the same account. A token whose account is unknown shares with no other.
 */
export function tokensOfSameAccount(writeToken: string): ReadonlySet<string> {
  const accounts = storedAccounts();
  const account = accounts[writeToken];
  const tokens = new Set([writeToken]);
  if (typeof account !== 'string') return tokens;
  for (const [token, holder] of Object.entries(accounts)) {
    if (holder === account) tokens.add(token);
  }
  return tokens;
}
