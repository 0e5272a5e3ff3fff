import type { StorageLock } from './types';

// One JavaScript runtime serves the screens and the background location task, and a
// read-change-write that does not wait between its read and its write cannot meet another
// there; a process that the platform starts for the task runs only once the app's has ended.
// So the work runs at once, in the caller's step.
export const storageLock: StorageLock = {
  exclusive: (_name, work) => new Promise((resolve) => resolve(work())),
};
