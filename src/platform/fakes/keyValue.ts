// An in-memory Web Storage that tests can inspect and tell to fail.
class MemoryStorage implements Storage {
  private entries = new Map<string, string>();
  private failingKeys = new Set<string>();
  private failAll = false;

  get length() {
    return this.entries.size;
  }

  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string) {
    this.check(key);
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string) {
    this.check(key);
    this.entries.set(key, String(value));
  }

  removeItem(key: string) {
    this.check(key);
    this.entries.delete(key);
  }

  clear() {
    this.entries.clear();
  }

  /** Makes every access to `key` throw, or every access at all when no key is given. */
  fail(key?: string) {
    if (key === undefined) this.failAll = true;
    else this.failingKeys.add(key);
  }

  reset() {
    this.entries.clear();
    this.failingKeys.clear();
    this.failAll = false;
  }

  private check(key: string) {
    if (this.failAll || this.failingKeys.has(key)) throw new Error(`storage failure: ${key}`);
  }

  [name: string]: unknown;
}

export const keyValueStore = new MemoryStorage();
