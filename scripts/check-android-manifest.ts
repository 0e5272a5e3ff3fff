// Generates the native Android project in a throw-away copy and checks the permissions that
// its manifest asks for: location through a foreground service, never background location.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const REQUIRED = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
const FORBIDDEN = ['android.permission.ACCESS_BACKGROUND_LOCATION'];

const root = join(__dirname, '..');
const copy = mkdtempSync(join(tmpdir(), 'orbitwren-prebuild-'));
try {
  for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'assets', 'tsconfig.json']) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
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
    process.exit(1);
  }
  console.log(
    `Android manifest: ${REQUIRED.length} permissions present, background location absent`,
  );
} finally {
  if (process.env.KEEP_PREBUILD) console.log(copy);
  else rmSync(copy, { recursive: true, force: true });
}
