#!/usr/bin/env bash
# Every check the project has, in order of speed: style, types, layers, unit and service
# tests, the Android and web builds, the generated Android manifest, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
# The browser tests' service port: free on this machine now, so that runs side by side never
# meet. The web bundle is built against it.
export E2E_PORT="${E2E_PORT:-$(node scripts/free-port.mjs)}"

step() { printf '\n== %s\n' "$*"; }

# Each export starts from an empty bundler cache of its own (in a temporary folder, since Metro
# keeps its cache in the system's), so no earlier build's API base can leak into it.
export_fresh() {
  local cache
  cache="$(mktemp -d)"
  TMPDIR="$cache" npx expo export "$@"
  rm -rf "$cache"
}

step 'Prettier'
npx prettier --check . --log-level warn
step 'ESLint'
npx eslint . --max-warnings 0
step 'TypeScript (the app native and web, without Node; tests and tools with Node)'
npx tsc --noEmit
npx tsc --noEmit -p tsconfig.web.json
npx tsc --noEmit -p tsconfig.node.json
step 'Layers and cycles'
npx depcruise src index.ts server --config .dependency-cruiser.cjs
step 'Jest'
npx jest --ci
step 'Android bundle (Hermes)'
export_fresh --platform android --output-dir dist/android
step 'Android manifest'
npx tsx scripts/check-android-manifest.ts
step 'Android native modules'
npx tsx scripts/check-android-modules.ts
step 'Kotlin of the native modules (against Android and Expo stand-ins)'
npx tsx scripts/check-kotlin.ts
step 'Web bundle for the browser tests'
ORBITWREN_API_BASE="http://127.0.0.1:${E2E_PORT}" export_fresh --platform web --output-dir dist/e2e-web
step 'Browser tests'
node --import tsx --test --test-concurrency=1 e2e/*.test.ts
