// The app's web and Android (Hermes) bundles against those of a blank Expo app on the same SDK,
// exported in the same run by the same Expo CLI. The blank app is made in a temporary folder and
// uses this project's node_modules through a link, so nothing is downloaded.
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const PROJECT_DIR = resolve(__dirname, '..');
const NODE_MODULES = join(PROJECT_DIR, 'node_modules');

export type Platform = 'web' | 'android';

const BLANK_APP_FILES: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    main: 'index.js',
    private: true,
  }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', platforms: ['android', 'web'] },
  }),
  'index.js':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  'App.js': [
    "import { StyleSheet, Text, View } from 'react-native';",
    '',
    'export default function App() {',
    '  return (',
    '    <View style={styles.container}>',
    '      <Text>Open up App.js to start working on your app!</Text>',
    '    </View>',
    '  );',
    '}',
    '',
    "const styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center' } });",
    '',
  ].join('\n'),
  // Metro follows the link to the packages only inside its watched folders.
  'metro.config.js': [
    "const { getDefaultConfig } = require('expo/metro-config');",
    '',
    'const config = getDefaultConfig(__dirname);',
    `config.watchFolders = [${JSON.stringify(NODE_MODULES)}];`,
    'module.exports = config;',
    '',
  ].join('\n'),
};

function exportBundle(projectDir: string, platform: Platform, outDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'];
  return new Promise((done, fail) => {
    const child = spawn('npx', args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done()
        : fail(
            new Error(`expo export ${platform} failed in ${projectDir}:\n${output.slice(-3000)}`),
          ),
    );
  });
}

/** The bytes of the JavaScript (or Hermes bytecode) bundles of an export. */
export function bundleBytes(outDir: string, platform: Platform): number {
  const bundleDir = join(outDir, '_expo', 'static', 'js', platform);
  return readdirSync(bundleDir)
    .filter((name) => (platform === 'web' ? name.endsWith('.js') : name.endsWith('.hbc')))
    .reduce((sum, name) => sum + statSync(join(bundleDir, name)).size, 0);
}

export interface BundleSizesFigure {
  app: Record<Platform, number>;
  blank: Record<Platform, number>;
}

/** Exports both apps for both platforms; `appWebBuild` is an export of this app for the web. */
export async function measureBundleSizes(appWebBuild: string): Promise<BundleSizesFigure> {
  const workDir = mkdtempSync(join(tmpdir(), 'orbitwren-bundles-'));
  try {
    const blankDir = join(workDir, 'blank');
    mkdirSync(blankDir);
    for (const [name, text] of Object.entries(BLANK_APP_FILES)) {
      writeFileSync(join(blankDir, name), text);
    }
    symlinkSync(NODE_MODULES, join(blankDir, 'node_modules'), 'dir');

    const out = (name: string) => join(workDir, name);
    await exportBundle(PROJECT_DIR, 'android', out('app-android'));
    await exportBundle(blankDir, 'web', out('blank-web'));
    await exportBundle(blankDir, 'android', out('blank-android'));
    return {
      app: {
        web: bundleBytes(appWebBuild, 'web'),
        android: bundleBytes(out('app-android'), 'android'),
      },
      blank: {
        web: bundleBytes(out('blank-web'), 'web'),
        android: bundleBytes(out('blank-android'), 'android'),
      },
    };
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
