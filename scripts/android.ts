// Builds the release app and installs it on the phone or emulator that adb lists:
//   npm run android       against the API base of the environment (the public service by default)
//   npm run android:dev   against `npm start`'s service on this machine, through `adb reverse`,
//                         on the port that service listens on: `--port` or ORBITWREN_PORT as
//                         `npm start` takes them (`npm run android:dev -- --port 9000`)
// Other arguments after `--` go to `expo run:android` (e.g. `npm run android -- --device <name>`).
import { execFileSync, type ExecFileSyncOptions } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { parseCommandLine } from '../server/program/cli';

const root = join(__dirname, '..');
const args = process.argv.slice(2);
const dev = args.includes('--dev');

/** `--port N` or `--port=N` out of the arguments, with the rest for `expo run:android`. */
function splitPortArguments(all: string[]): { portArgs: string[]; runArgs: string[] } {
  const portArgs: string[] = [];
  const runArgs: string[] = [];
  for (let index = 0; index < all.length; index++) {
    const argument = all[index];
    if (argument === '--dev') continue;
    if (argument.startsWith('--port=')) portArgs.push(argument);
    else if (argument === '--port') portArgs.push(argument, all[++index] ?? '');
    else runArgs.push(argument);
  }
  return { portArgs, runArgs };
}

const { portArgs, runArgs } = splitPortArguments(args);

/** The port of `npm start`'s service, read as the service reads it. */
function devServicePort(): number {
  let port: number;
  try {
    port = parseCommandLine(portArgs, { ORBITWREN_PORT: process.env.ORBITWREN_PORT }).port;
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  if (port < 1 || port > 65535) {
    console.error(`The phone needs the service's own port, 1 to 65535, not ${port}.`);
    process.exit(1);
  }
  return port;
}

function adbPath(): string {
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  return sdk ? join(sdk, 'platform-tools', 'adb') : 'adb';
}

/** The serials of the devices adb can install on (not offline, not unauthorized). */
function connectedDevices(): string[] {
  let output: string;
  try {
    output = execFileSync(adbPath(), ['devices'], { encoding: 'utf8' });
  } catch {
    console.error(
      `Could not run ${adbPath()}: install the Android SDK's platform tools and set ANDROID_HOME.`,
    );
    process.exit(1);
  }
  return output
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial, state]) => serial && state === 'device')
    .map(([serial]) => serial);
}

/** Runs a step in the foreground; a step that fails ends this script with its exit status. */
function run(command: string, commandArgs: string[], options: ExecFileSyncOptions = {}) {
  try {
    execFileSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  } catch (error) {
    const status = (error as { status?: number | null }).status;
    process.exit(typeof status === 'number' && status !== 0 ? status : 1);
  }
}

const devices = connectedDevices();
if (devices.length === 0) {
  console.error(
    'No phone or emulator is ready: `adb devices` lists none in the "device" state. ' +
      'Connect a phone with USB debugging on (and accept its prompt) or start an emulator.',
  );
  process.exit(1);
}

const env = { ...process.env };
if (dev) {
  const port = devServicePort();
  env.ORBITWREN_API_BASE = `http://127.0.0.1:${port}`;
  // The phone's loopback port leads to this machine's; it lasts until the device disconnects.
  for (const serial of devices) {
    run(adbPath(), ['-s', serial, 'reverse', `tcp:${port}`, `tcp:${port}`]);
  }
  console.log(
    `The app will talk to ${env.ORBITWREN_API_BASE}: keep \`npm start\` running on this machine.`,
  );
}

// A project left from an earlier build keeps files that the current configuration no longer
// writes (a network security config for an http:// API base, say); android/ is generated only.
rmSync(join(root, 'android'), { recursive: true, force: true });
run('npx', ['expo', 'prebuild', '--platform', 'android'], { env });
run('npx', ['expo', 'run:android', '--variant', 'release', ...runArgs], { env });
