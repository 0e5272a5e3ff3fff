// Compiles the app's own native modules (modules/*/android) with the Kotlin compiler that React
// Native's Gradle catalog names, warnings as errors, without an Android SDK or Gradle: against
// stand-ins for the Android and expo-modules-core declarations that the modules use
// (scripts/kotlin-stand-ins). A stand-in is only worth what it copies, so each Expo one must still
// appear in expo-modules-core's own Kotlin sources, and each Android one names the class it stands
// for in the API level 36 reference it was written from. A name the stand-ins lack fails the
// compile with the compiler's "unresolved reference".
//
// The stand-ins also behave: they run against a simulated phone that keeps Android's documented
// rules on clocks, alarms, wake locks and processes (scripts/kotlin-stand-ins/simulated-phone),
// and the sharing timer module runs there through a table of cases
// (scripts/sharing-timer-cases), each of which must pass.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join, relative } from 'node:path';

import { withoutComments } from './sourceText';

const ROOT = join(__dirname, '..');
const ANDROID_STAND_INS = join(ROOT, 'scripts/kotlin-stand-ins/android-sdk');
const EXPO_STAND_INS = join(ROOT, 'scripts/kotlin-stand-ins/expo-modules-core');
const SIMULATED_PHONE = join(ROOT, 'scripts/kotlin-stand-ins/simulated-phone');
const TIMER_CASES = join(ROOT, 'scripts/sharing-timer-cases');
const TIMER_CASES_MAIN = 'SharingTimerCasesKt';
const EXPO_CORE = join(ROOT, 'node_modules/expo-modules-core');
const KOTLIN_HOME = join(ROOT, 'node_modules/kotlin-compiler');
const VERSION_CATALOG = join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml');
// The nullability annotations of the Android stand-ins; the compiler ships them.
const ANNOTATIONS_JAR = join(KOTLIN_HOME, 'lib/annotations-13.0.jar');
const KOTLIN_STDLIB_JAR = join(KOTLIN_HOME, 'lib/kotlin-stdlib.jar');
const JVM_TARGET = '17';
const ANDROID_API_LEVEL = 36;

function filesUnder(dir: string, extension: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith(extension))
    .map((path) => join(dir, path))
    .sort();
}

/** Whitespace collapsed, and none inside brackets or before a trailing comma's bracket. */
function collapsed(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/([([<]) /g, '$1')
    .replace(/ ([)\]>])/g, '$1')
    .replace(/,([)\]>])/g, '$1')
    .trim();
}

const packageOf = (text: string) => /^\s*package\s+([\w.]+)/m.exec(text)?.[1] ?? '';

/**
 * The declarations of a stand-in file, each up to its body: classes (whose members are read in
 * turn), functions, properties and constructors. Stand-ins keep to a simple shape (a body opens
 * on the header's last line; an expression body or accessor fits on one line) and anything else
 * is refused rather than guessed at.
 */
function declarationsOf(source: string, file: string): string[] {
  const text = withoutComments(source).replace(/^\s*(package|import|@file:).*$/gm, '');
  const declarations: string[] = [];
  let i = 0;
  const refuse = (why: string): never => {
    throw new Error(`${relative(ROOT, file)}: ${why} at "${collapsed(text.slice(i, i + 50))}"`);
  };
  const skipSpace = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const skipLine = () => {
    const end = text.indexOf('\n', i);
    i = end < 0 ? text.length : end;
  };
  const skipBlock = () => {
    let depth = 0;
    for (; i < text.length; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}' && --depth === 0) break;
    }
    if (i >= text.length) refuse('an unclosed body');
    i++;
  };
  const readMembers = (inClassBody: boolean) => {
    for (;;) {
      skipSpace();
      if (i >= text.length) {
        if (inClassBody) refuse('an unclosed class body');
        return;
      }
      if (text[i] === '}') {
        if (!inClassBody) refuse('a stray "}"');
        i++;
        return;
      }
      const start = i;
      let depth = 0;
      for (; i < text.length; i++) {
        const c = text[i];
        if (c === '(') depth++;
        else if (c === ')') depth--;
        else if (depth === 0 && (c === '{' || c === '=' || c === '\n')) break;
      }
      const header = text.slice(start, i).trim();
      const keyword =
        /\b(class|interface|object|fun|val|var|constructor)\b/.exec(header.split('(')[0])?.[1] ??
        refuse('something that is not a declaration');
      declarations.push(header);
      if (text[i] === '{') {
        if (['class', 'interface', 'object'].includes(keyword)) {
          i++;
          readMembers(true);
        } else skipBlock();
      } else if (text[i] === '=') skipLine();
      else {
        const lineEnd = i;
        skipSpace();
        if (/^(get|set)\(/.test(text.slice(i, i + 4))) skipLine();
        else i = lineEnd;
      }
    }
  };
  readMembers(false);
  return declarations;
}

/**
 * Whether `source` declares `declaration` as it is written: not as part of a longer name or type,
 * not with a narrower visibility, and for a function or property not with a type left out.
 */
function declares(source: string, declaration: string): boolean {
  const isClass = /\b(class|interface|object)\b/.test(declaration.split('(')[0]);
  const forbiddenNext = isClass ? /[\w?<.]/ : /[\w?<.:(]/;
  for (let at = source.indexOf(declaration); at >= 0; at = source.indexOf(declaration, at + 1)) {
    const before = source.slice(0, at);
    const next = source[at + declaration.length] ?? '';
    if (/[\w@.]$/.test(before) || forbiddenNext.test(next)) continue;
    if (/\b(private|internal|protected) $/.test(before)) continue;
    return true;
  }
  return false;
}

function expoStandInProblems(): { problems: string[]; count: number } {
  const sourcesByPackage = new Map<string, string[]>();
  for (const file of filesUnder(join(EXPO_CORE, 'android/src'), '.kt')) {
    const text = readFileSync(file, 'utf8');
    const texts = sourcesByPackage.get(packageOf(text)) ?? [];
    texts.push(collapsed(withoutComments(text)));
    sourcesByPackage.set(packageOf(text), texts);
  }
  const problems: string[] = [];
  let count = 0;
  for (const file of filesUnder(EXPO_STAND_INS, '.kt')) {
    const text = readFileSync(file, 'utf8');
    const sources = sourcesByPackage.get(packageOf(text)) ?? [];
    for (const declaration of declarationsOf(text, file).map(collapsed)) {
      count++;
      if (!sources.some((source) => declares(source, declaration))) {
        problems.push(
          `${relative(ROOT, file)}: "${declaration}" is not in expo-modules-core's sources of package ${packageOf(text)}`,
        );
      }
    }
  }
  return { problems, count };
}

function androidStandInProblems(files: string[]): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const className = `${packageOf(lines.join('\n'))}.${basename(file, '.java')}`;
    if (lines[0] !== `// ${className}, from the API level ${ANDROID_API_LEVEL} reference`) {
      problems.push(
        `${relative(ROOT, file)} does not open with "// ${className}, from the API level ${ANDROID_API_LEVEL} reference"`,
      );
    }
    lines.forEach((line, index) => {
      const nested = /^\s+(?:public |static |final |abstract )*(?:class|interface) (\w+)/.exec(
        line,
      );
      if (nested && lines[index - 1]?.trim() !== `// ${className}.${nested[1]}`) {
        problems.push(`${relative(ROOT, file)}:${index + 1} lacks "// ${className}.${nested[1]}"`);
      }
    });
  }
  return problems;
}

function compilerVersionProblem(): string | null {
  const wanted = /^kotlin\s*=\s*"([^"]+)"/m.exec(readFileSync(VERSION_CATALOG, 'utf8'))?.[1];
  const installed = JSON.parse(readFileSync(join(KOTLIN_HOME, 'package.json'), 'utf8')).version;
  return wanted === installed
    ? null
    : `kotlin-compiler ${installed} is installed, but React Native's Gradle catalog names Kotlin ${wanted}`;
}

/** The compiler's diagnostics, with a word on what to do about a name the stand-ins lack. */
function diagnosticsOf(output: string): string[] {
  const lines: string[] = [];
  for (const line of output.split('\n')) {
    if (!/(^|: )(error|warning): /.test(line)) continue;
    lines.push(line.startsWith(ROOT) ? relative(ROOT, line) : line);
    const unresolved = /unresolved reference:? '?([\w$]+)'?/i.exec(line)?.[1];
    if (unresolved) {
      lines.push(
        `  the stand-ins declare no "${unresolved}": add it to scripts/kotlin-stand-ins, an Android` +
          ` declaration from the API level ${ANDROID_API_LEVEL} reference, an Expo one copied from expo-modules-core`,
      );
    }
  }
  return lines.length > 0 ? lines : [output.trim()];
}

function run(command: string, args: string[]) {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8' });
  if (result.error) {
    throw new Error(
      `${command} did not start (${result.error.message}); it needs a JDK ${JVM_TARGET}:` +
        ' apt-get install openjdk-17-jdk-headless',
    );
  }
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

function fail(heading: string, lines: string[]) {
  console.error(`Kotlin: ${heading}\n  ${lines.join('\n  ')}`);
  process.exitCode = 1;
}

function main() {
  const started = performance.now();
  const modules = readdirSync(join(ROOT, 'modules'))
    .map((folder) => ({
      folder,
      sources: filesUnder(join(ROOT, 'modules', folder, 'android'), '.kt'),
    }))
    .filter((module) => module.sources.length > 0);
  const androidStandIns = filesUnder(ANDROID_STAND_INS, '.java');

  const versionProblem = compilerVersionProblem();
  if (versionProblem) return fail('wrong compiler', [versionProblem]);
  if (modules.length === 0)
    return fail('nothing to compile', ['no Kotlin source under modules/*/android']);
  const expo = expoStandInProblems();
  const standInProblems = [...androidStandInProblems(androidStandIns), ...expo.problems];
  if (standInProblems.length > 0) return fail('stand-ins out of date', standInProblems);

  const work = mkdtempSync(join(tmpdir(), 'orbitwren-kotlin-'));
  let caseLines: string[];
  try {
    const androidClasses = join(work, 'android');
    const javac = run('javac', [
      '-nowarn',
      '-encoding',
      'UTF-8',
      '-cp',
      ANNOTATIONS_JAR,
      '-d',
      androidClasses,
      ...androidStandIns,
      ...filesUnder(SIMULATED_PHONE, '.java'),
    ]);
    if (!javac.ok) return fail('the Android stand-ins do not compile', [javac.output.trim()]);
    const classes = join(work, 'classes');
    const kotlinc = run(join(KOTLIN_HOME, 'bin/kotlinc'), [
      '-Werror',
      '-jvm-target',
      JVM_TARGET,
      '-cp',
      [androidClasses, ANNOTATIONS_JAR].join(delimiter),
      '-d',
      classes,
      relative(ROOT, EXPO_STAND_INS),
      ...modules.flatMap((module) => module.sources.map((source) => relative(ROOT, source))),
      relative(ROOT, TIMER_CASES),
    ]);
    if (!kotlinc.ok)
      return fail('the native modules do not compile', diagnosticsOf(kotlinc.output));
    const cases = run('java', [
      '-cp',
      [classes, androidClasses, KOTLIN_STDLIB_JAR].join(delimiter),
      TIMER_CASES_MAIN,
    ]);
    caseLines = cases.output.trim().split('\n');
    const failed = caseLines.filter((line) => !line.startsWith('PASS\t'));
    if (!cases.ok || failed.length > 0) {
      return fail('the sharing timer on the simulated phone', failed.map(caseRow));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  const compiled = modules
    .map(
      ({ folder, sources }) => `${folder} (${sources.length} file${sources.length > 1 ? 's' : ''})`,
    )
    .join(', ');
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `Kotlin: ${compiled} compiled with -Werror against stand-ins for ${androidStandIns.length}` +
      ` Android classes and ${expo.count} Expo declarations; the sharing timer on a simulated` +
      ` phone:\n  ${caseLines.map(caseRow).join('\n  ')}\nin ${seconds} s`,
  );
}

/** One line of the cases' output as a reader wants it: the case, then what was seen. */
function caseRow(line: string): string {
  const [verdict, name, seen] = line.split('\t');
  return seen === undefined ? line : `${verdict === 'PASS' ? 'ok' : 'FAILED'}  ${name}: ${seen}`;
}

try {
  main();
} catch (error) {
  fail('the check could not run', [(error as Error).message]);
}
