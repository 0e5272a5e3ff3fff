// What the native code linked into the app needs from the manifest, and what it may not do at all,
// read from the code itself: a library that calls for a permission nobody declared fails at run
// time (a persisted job without RECEIVE_BOOT_COMPLETED throws inside a broadcast receiver and
// kills the process), which no list of what the app asks for can show.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { withoutComments } from './sourceText';

const permission = (name: string) => `android.permission.${name}`;
const LOCATION = [permission('ACCESS_COARSE_LOCATION'), permission('ACCESS_FINE_LOCATION')];

export interface PermissionRule {
  /** What the code does, as a failure names it. */
  does: string;
  /** In Java or Kotlin source, comments left out. */
  source?: RegExp;
  /** In `javap -c` output of a library that ships only compiled classes. */
  bytecode?: RegExp;
  /** In the library's own manifest. */
  manifest?: RegExp;
  /** In the app's own TypeScript, for what the app may not do through a library either. */
  appSource?: RegExp;
  /** The permissions the merged manifest must hold for it. */
  needs?: string[];
  /** Why the app may not do it at all. */
  refused?: string;
}

export const PERMISSION_RULES: readonly PermissionRule[] = [
  {
    does: 'schedules a job that persists across reboots',
    source: /\.setPersisted\(\s*true\s*\)/,
    bytecode: /JobInfo\$Builder\.setPersisted:/,
    needs: [permission('RECEIVE_BOOT_COMPLETED')],
  },
  {
    does: 'takes a wake lock',
    source: /\bnewWakeLock\s*\(/,
    bytecode: /PowerManager\.newWakeLock:/,
    needs: [permission('WAKE_LOCK')],
  },
  {
    does: 'runs a foreground service',
    source: /\bstartForeground(Service)?\s*\(/,
    bytecode: /\.startForeground(Service)?:/,
    needs: [permission('FOREGROUND_SERVICE')],
  },
  {
    does: 'runs a foreground service of type location',
    source: /\bFOREGROUND_SERVICE_TYPE_LOCATION\b/,
    bytecode: /FOREGROUND_SERVICE_TYPE_LOCATION/,
    manifest: /android:foregroundServiceType="[^"]*\blocation\b/,
    needs: [permission('FOREGROUND_SERVICE'), permission('FOREGROUND_SERVICE_LOCATION')],
  },
  {
    does: 'requests locations',
    source: /\b(requestLocationUpdates|getCurrentLocation)\s*\(/,
    bytecode: /\.(requestLocationUpdates|getCurrentLocation):/,
    needs: LOCATION,
  },
  {
    does: 'posts a notification (a foreground service shows one)',
    source: /\.notify\(\s*[^\s)]|\bstartForeground\s*\(/,
    bytecode: /NotificationManager(Compat)?\.notify:|\.startForeground:/,
    needs: [permission('POST_NOTIFICATIONS')],
  },
  {
    does: 'sets an exact alarm',
    source:
      /\.(setExact|setExactAndAllowWhileIdle|setAlarmClock)\s*\(|\b(SCHEDULE|USE)_EXACT_ALARM\b/,
    bytecode: /AlarmManager\.(setExact|setExactAndAllowWhileIdle|setAlarmClock):/,
    appSource: /\b(SCHEDULE|USE)_EXACT_ALARM\b/,
    refused:
      'exact alarms need SCHEDULE_EXACT_ALARM or USE_EXACT_ALARM, which Play grants only to alarm and calendar apps',
  },
  {
    does: 'asks to be exempted from battery optimisation',
    source: /\bREQUEST_IGNORE_BATTERY_OPTIMIZATIONS\b/,
    bytecode: /REQUEST_IGNORE_BATTERY_OPTIMIZATIONS/,
    appSource: /\bREQUEST_IGNORE_BATTERY_OPTIMIZATIONS\b/,
    refused:
      'Play allows that request only to a few kinds of app; the app opens the battery settings instead',
  },
];

/** One native package as Gradle links it. */
export interface NativeLibrary {
  packageName: string;
  /** Its android/ folder. */
  dir: string;
  /** The prebuilt archive Gradle takes in place of the sources, when it takes one. */
  aar: string | null;
}

/** Where a rule matched: the package, the first file in which it did, and the rule. */
export interface RuleMatch {
  packageName: string;
  file: string;
  rule: PermissionRule;
}

/** A path from the package folder that holds it (`node_modules/…` or `modules/…`). */
export const displayPath = (file: string) => file.replace(/^.*?\/((node_)?modules)\//, '$1/');

function filesUnder(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => pattern.test(path) && !/(^|\/)(test|androidTest)\//.test(path))
    .map((path) => join(dir, path))
    .sort();
}

/** Runs `read` on `entry` of the archive `aar`, unpacked into a folder of its own. */
function withArchiveEntry<T>(aar: string, entry: string, read: (path: string | null) => T): T {
  const work = mkdtempSync(join(tmpdir(), 'orbitwren-aar-'));
  try {
    execFileSync('jar', ['xf', aar, entry], { cwd: work });
    const path = join(work, entry);
    return read(existsSync(path) ? path : null);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The text of one file of a prebuilt archive, or null when it has none. */
export function archiveText(aar: string, entry: string): string | null {
  return withArchiveEntry(aar, entry, (path) => path && readFileSync(path, 'utf8'));
}

/** The classes of a prebuilt archive disassembled, as `javap -c` prints them; null when it has none. */
function disassembledClasses(aar: string): string | null {
  return withArchiveEntry(aar, 'classes.jar', (jarPath) => {
    if (!jarPath) return null;
    const classesDir = join(jarPath, '..', 'classes');
    mkdirSync(classesDir);
    execFileSync('jar', ['xf', jarPath], { cwd: classesDir });
    const classFiles = filesUnder(classesDir, /\.class$/);
    if (classFiles.length === 0) return null;
    return execFileSync('javap', ['-c', '-p', ...classFiles], {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
  });
}

/** A manifest as Gradle merges it, without its comments. */
export interface ManifestText {
  path: string;
  xml: string;
}

/** The rules that `library`'s code and own manifests match, each with the file where it did. */
export function nativeRuleMatches(library: NativeLibrary, manifests: ManifestText[]): RuleMatch[] {
  const matches = new Map<PermissionRule, RuleMatch>();
  const add = (
    file: string,
    text: string,
    patternOf: (rule: PermissionRule) => RegExp | undefined,
  ) => {
    for (const rule of PERMISSION_RULES) {
      if (!matches.has(rule) && patternOf(rule)?.test(text)) {
        matches.set(rule, { packageName: library.packageName, file, rule });
      }
    }
  };
  const sources = filesUnder(join(library.dir, 'src'), /\.(java|kt)$/);
  for (const file of sources)
    add(file, withoutComments(readFileSync(file, 'utf8')), (rule) => rule.source);
  const classes = sources.length === 0 && library.aar ? disassembledClasses(library.aar) : null;
  if (classes !== null) add(`${library.aar}!/classes.jar`, classes, (rule) => rule.bytecode);
  for (const { path, xml } of manifests) add(path, xml, (rule) => rule.manifest);
  return [...matches.values()];
}

/** The refused rules that the app's own code matches, through whatever library it calls. */
export function appRuleMatches(appRoot: string): RuleMatch[] {
  const matches: RuleMatch[] = [];
  for (const file of filesUnder(join(appRoot, 'src'), /\.tsx?$/)) {
    if (/\.test\.tsx?$/.test(file) || file.includes('/fakes/')) continue;
    const text = withoutComments(readFileSync(file, 'utf8'));
    for (const rule of PERMISSION_RULES) {
      if (rule.appSource?.test(text)) {
        matches.push({ packageName: 'the app', file: relative(appRoot, file), rule });
      }
    }
  }
  return matches;
}

/** What the matches call for that `permissions` lacks, and what they do that is refused. */
export function ruleProblems(matches: RuleMatch[], permissions: string[]): string[] {
  const problems: string[] = [];
  for (const { packageName, file, rule } of matches) {
    const where = `${packageName} (${displayPath(file)}) ${rule.does}`;
    if (rule.refused) problems.push(`${where}, which the app may not do: ${rule.refused}`);
    for (const needed of rule.needs ?? []) {
      if (!permissions.includes(needed)) {
        problems.push(`${where}, which needs ${needed}; the merged manifest lacks it`);
      }
    }
  }
  return problems;
}
