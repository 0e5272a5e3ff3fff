/**
 * The Web Locks API's exclusive locks as a browser grants them to the tabs of one origin: each
 * request is granted, a turn later, once every earlier request of the same name has settled, and
 * the lock is held until the promise its callback gives settles.
 */
export class FakeLockManager {
  private readonly tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, callback: () => T | Promise<T>): Promise<T> {
    const granted = (this.tails.get(name) ?? Promise.resolve()).then(callback);
    this.tails.set(
      name,
      granted.catch(() => {}),
    );
    return granted;
  }
}

/**
 * Gives the page a `navigator` with the lock manager, over the one there was (if any), until the
 * returned function puts that back.
 */
export function installWebLocks(locks = new FakeLockManager()): () => void {
  const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const previous: object | undefined = before?.get ? before.get() : before?.value;
  const withLocks = Object.assign(Object.create(previous ?? null), { locks });
  Object.defineProperty(globalThis, 'navigator', { value: withLocks, configurable: true });
  return () => {
    if (before) Object.defineProperty(globalThis, 'navigator', before);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}
