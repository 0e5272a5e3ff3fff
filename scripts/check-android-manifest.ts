// Checks the permissions that the generated Android manifest asks for: location through a
// foreground service, never background location.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { withPrebuiltAndroidProject } from './androidPrebuild';

const REQUIRED = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
const FORBIDDEN = ['android.permission.ACCESS_BACKGROUND_LOCATION'];

withPrebuiltAndroidProject((appRoot) => {
  const manifest = readFileSync(join(appRoot, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"[^>]*?(\/?)>/g)]
      .filter(([tag]) => !tag.includes('tools:node="remove"'))
      .map(([, name]) => name),
  );
  const missing = REQUIRED.filter((name) => !declared.has(name));
  const present = FORBIDDEN.filter((name) => declared.has(name));
  if (missing.length || present.length) {
    console.error(
      `Android manifest: missing ${missing.join(', ') || 'none'}; unwanted ${present.join(', ') || 'none'}`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(
    `Android manifest: ${REQUIRED.length} permissions present, background location absent`,
  );
});
