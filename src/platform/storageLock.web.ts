import type { StorageLock } from './types';

// Every tab of the app shares one localStorage and runs on its own, possibly in another
// process at the same moment: a tab's write between another's read and write of a record would
// be lost. The Web Locks API orders them across tabs. A browser without it (or a page that is
// not a secure context) runs the work at once, as one tab alone does.
export const storageLock: StorageLock = {
  exclusive(name, work) {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return new Promise((resolve) => resolve(work()));
    return locks.request(name, () => work());
  },
};
