// Generates the native Android project in a throw-away copy of the app, so that the working tree
// never gets an android/ folder.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// What prebuild reads: the app configuration and its config plugins, the entry point, the images
// and the app's own native modules.
const APP_ENTRIES = [
  'app.config.ts',
  'plugins',
  'package.json',
  'index.ts',
  'assets',
  'modules',
  'tsconfig.json',
];

/**
 * Runs `check` on a fresh prebuild, made with `env` over this process's environment;
 * KEEP_PREBUILD keeps the copy and prints where it is.
 */
export function withPrebuiltAndroidProject(
  check: (appRoot: string) => void,
  env: Record<string, string> = {},
) {
  const root = join(__dirname, '..');
  const copy = mkdtempSync(join(tmpdir(), 'orbitwren-prebuild-'));
  try {
    for (const entry of APP_ENTRIES) {
      cpSync(join(root, entry), join(copy, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    check(copy);
  } finally {
    if (process.env.KEEP_PREBUILD) console.log(copy);
    else rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * What autolinking answers for `command` (resolve, react-native-config), asked from the
 * generated android/ as the Gradle settings plugin asks it.
 */
export function autolinkingJson(appRoot: string, command: string) {
  const output = execFileSync(
    'node',
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      command,
      '--platform',
      'android',
      '--json',
    ],
    { cwd: join(appRoot, 'android'), encoding: 'utf8' },
  );
  return JSON.parse(output);
}
