import * as appActivity from '../src/platform/appActivity';
import * as appConfig from '../src/platform/appConfig';
import * as googleSignIn from '../src/platform/googleSignIn';
import * as keyValue from '../src/platform/keyValue';
import * as location from '../src/platform/location';
import * as randomId from '../src/platform/randomId';
import * as secureStore from '../src/platform/secureStore';
import * as sharingTimer from '../src/platform/sharingTimer';

// The fake device services that a restart of the app's process leaves as they were: the
// build's configuration, the stores, Google's sign-in, the location services with their
// running updates, the native timers.
const DEVICE: Record<string, unknown> = {
  '../src/platform/appActivity': appActivity,
  '../src/platform/appConfig': appConfig,
  '../src/platform/googleSignIn': googleSignIn,
  '../src/platform/keyValue': keyValue,
  '../src/platform/location': location,
  '../src/platform/randomId': randomId,
  '../src/platform/secureStore': secureStore,
  '../src/platform/sharingTimer': sharingTimer,
};

/**
 * Runs `load`, whose `require` calls load the app's modules afresh, as a new start of the
 * process would, over the same fake device as the test's own imports.
 */
export function inNewProcess<T>(load: () => T): T {
  let loaded: { modules: T } | undefined;
  jest.isolateModules(() => {
    for (const [path, device] of Object.entries(DEVICE)) jest.doMock(path, () => device);
    loaded = { modules: load() };
  });
  return loaded!.modules;
}
