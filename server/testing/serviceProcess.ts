import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

const PROJECT_DIR = resolve(__dirname, '../..');
const STARTUP_LIMIT_MS = 60_000;

export interface ServiceProcess {
  /** The origin the service printed, e.g. http://127.0.0.1:8787. */
  origin: string;
  /** What it printed up to and including its banner. */
  printed: string;
  /** Waits until what it has printed so far, banner included, matches `pattern`. */
  waitForOutput(pattern: RegExp): Promise<string>;
  /** Stops it and gives all it printed, on stdout and on stderr. */
  stop(): Promise<{ stdout: string; stderr: string }>;
}

export interface StartOptions {
  /** Called with the first line on stdout as soon as it comes, before the rest is read. */
  onFirstLine?(line: string): void;
}

/**
 * Runs `command` (which starts server/main.ts, perhaps through npx and tsx) in the project
 * folder and waits for the service's banner. It runs in a process group of its own, so that
 * stopping it reaches the server however many wrappers stand in between. Its stderr is kept
 * rather than shown, so that a passing test prints only its results.
 */
export async function startServiceProcess(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<ServiceProcess> {
  const child = spawn(command, args, {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // 'close', not 'exit': the last of its output may come after it has exited.
  const exited = once(child, 'close');
  // Read on after the banner too, so that what the service prints later never meets a closed pipe.
  let printed = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
    await exited;
    return { stdout: printed, stderr: errors };
  };

  let firstLineSeen = false;
  const started = new Promise<string>((resolveOrigin, reject) => {
    const limit = setTimeout(() => reject(new Error('no banner in time')), STARTUP_LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      if (!firstLineSeen && printed.includes('\n')) {
        firstLineSeen = true;
        options.onFirstLine?.(printed.slice(0, printed.indexOf('\n')));
      }
      const origin = printed.match(/development service listening at (http:\/\/\S+)/)?.[1];
      if (origin && printed.includes('API:')) {
        clearTimeout(limit);
        resolveOrigin(origin);
      }
    });
    void exited.then(() => {
      clearTimeout(limit);
      reject(new Error('the service exited'));
    });
  });
  const waitForOutput = (pattern: RegExp) =>
    new Promise<string>((resolveOutput) => {
      const check = () => {
        if (!pattern.test(printed)) return;
        child.stdout.off('data', check);
        resolveOutput(printed);
      };
      child.stdout.on('data', check);
      check();
    });
  try {
    return { origin: await started, printed, waitForOutput, stop };
  } catch (error) {
    await stop();
    throw new Error(
      `the service did not start (${(error as Error).message}); it printed:\n${printed}\n` +
        `and on stderr:\n${errors}`,
    );
  }
}

/**
 * Runs the service's program (server/main.ts) with `args` to its end, as one that cannot start
 * ends, and gives its exit status (null when it had to be stopped) and all it printed.
 */
export function runServiceToExit(
  args: string[],
  env: Record<string, string>,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveRun) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', ...args],
      { cwd: PROJECT_DIR, env: { ...process.env, ...env }, timeout: STARTUP_LIMIT_MS },
      (_error, stdout, stderr) => resolveRun({ status: child.exitCode, stdout, stderr }),
    );
  });
}
