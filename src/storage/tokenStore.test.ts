/*
 * Checks that the token makes the round trip through a fake secure store, and that failures differ
 * by direction: loading answers null, while saving and clearing reject.
 */
import { failSecureStore, secureStoreContents } from '../platform/fakes/secureStore';
import { clearToken, loadToken, saveToken } from './tokenStore';

describe('token store', () => {
  test('saves, loads and clears the token under its key', async () => {
    await saveToken('tok-123');
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-123' });
    await expect(loadToken()).resolves.toBe('tok-123');
    await clearToken();
    await expect(loadToken()).resolves.toBeNull();
  });

  test('no entry gives none', async () => {
    await expect(loadToken()).resolves.toBeNull();
  });

  test('a failing store gives none on load and fails save and clear', async () => {
    await saveToken('tok');
    failSecureStore();
    await expect(loadToken()).resolves.toBeNull();
    await expect(saveToken('other')).rejects.toThrow();
    await expect(clearToken()).rejects.toThrow();
  });

  test('the token survives a restart of the module', async () => {
    await saveToken('kept');
    let reloaded: typeof import('./tokenStore') | undefined;
    // The module required here has its own fresh state, so it can find the token only in the
    // store, not in a variable left by the save above.
    jest.isolateModules(() => {
      reloaded = require('./tokenStore');
    });
    await expect(reloaded?.loadToken()).resolves.toBe('kept');
  });
});
