// Global test setup: a real HTTP client, and the device replaced by the platform fakes.
import { configure } from '@testing-library/react-native';

import { resetFakeDevice } from '../src/platform/fakes';

// A cold first run loads every module while the first screens render, which takes longer than
// the default second of the async helpers.
configure({ asyncUtilTimeout: 10000 });

// React Native's `performance` lacks the resource-timing hook that undici reads when it loads.
const timing = globalThis.performance as unknown as Record<string, unknown>;
timing.markResourceTiming ??= () => {};
// Loaded only now, after the hook above exists.
const { fetch, Headers, Request, Response } = require('undici') as typeof import('undici');
Object.assign(globalThis, { fetch, Headers, Request, Response });

jest.mock('../src/platform/keyValue', () => jest.requireActual('../src/platform/fakes/keyValue'));
jest.mock('../src/platform/secureStore', () =>
  jest.requireActual('../src/platform/fakes/secureStore'),
);
jest.mock('../src/platform/appActivity', () =>
  jest.requireActual('../src/platform/fakes/appActivity'),
);
jest.mock('../src/platform/colorScheme', () =>
  jest.requireActual('../src/platform/fakes/colorScheme'),
);
jest.mock('../src/platform/appConfig', () => jest.requireActual('../src/platform/fakes/appConfig'));
jest.mock('../src/platform/randomId', () => jest.requireActual('../src/platform/fakes/randomId'));
jest.mock('../src/platform/sharingTimer', () =>
  jest.requireActual('../src/platform/fakes/sharingTimer'),
);
jest.mock('../src/platform/keepAwake', () => jest.requireActual('../src/platform/fakes/keepAwake'));
jest.mock('../src/platform/location', () => jest.requireActual('../src/platform/fakes/location'));
jest.mock('../src/platform/safeArea', () => jest.requireActual('../src/platform/fakes/safeArea'));
jest.mock('../src/platform/googleSignIn', () =>
  jest.requireActual('../src/platform/fakes/googleSignIn'),
);
jest.mock('../src/platform/accessibility', () =>
  jest.requireActual('../src/platform/fakes/accessibility'),
);
jest.mock('../src/platform/clipboard', () => jest.requireActual('../src/platform/fakes/clipboard'));
jest.mock('../src/platform/shareSheet', () =>
  jest.requireActual('../src/platform/fakes/shareSheet'),
);
jest.mock('../src/platform/alertDialogs', () =>
  jest.requireActual('../src/platform/fakes/alertDialogs'),
);
jest.mock('../src/platform/webAddresses', () =>
  jest.requireActual('../src/platform/fakes/webAddresses'),
);
jest.mock('../src/platform/hardwareBack', () =>
  jest.requireActual('../src/platform/fakes/hardwareBack'),
);
jest.mock('../src/platform/keyboard', () => jest.requireActual('../src/platform/fakes/keyboard'));
jest.mock('../src/platform/batteryOptimisation', () =>
  jest.requireActual('../src/platform/fakes/batteryOptimisation'),
);
// The Material controls draw natively through Jetpack Compose; tests use their plain versions.
jest.mock('../src/platform/material/MaterialSwitch', () =>
  jest.requireActual('../src/platform/material/MaterialSwitch.web'),
);
jest.mock('../src/platform/material/SegmentedButtonRow', () =>
  jest.requireActual('../src/platform/material/SegmentedButtonRow.web'),
);
jest.mock('../src/platform/material/DropdownField', () =>
  jest.requireActual('../src/platform/material/DropdownField.web'),
);
jest.mock('../src/platform/webView', () => jest.requireActual('../src/platform/fakes/webView'));

beforeEach(() => {
  resetFakeDevice();
});
