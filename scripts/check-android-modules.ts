// Checks that the app's own native modules (modules/*) reach the Android build. The prebuilt
// settings hand module linking to Expo autolinking and the app links the expo package that
// carries the modules; Gradle then runs the autolinking resolve below from android/, so what it
// answers there is what the build includes. It also checks that docs/android-libraries.md
// describes every native package that the build links, at the version it links.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

import { autolinkingJson, withPrebuiltAndroidProject } from './androidPrebuild';

interface ResolvedModule {
  packageName: string;
  packageVersion?: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}

const LIBRARY_CONTRACTS = join(__dirname, '../docs/android-libraries.md');

/** The lines of the prebuilt Gradle files through which every autolinked module is included. */
const LINKING_LINES = {
  'android/settings.gradle': [
    'id("expo-autolinking-settings")',
    'expoAutolinking.useExpoModules()',
  ],
  'android/app/build.gradle': ['autolinkLibrariesWithApp()'],
};

/** The Kotlin module classes that each local module declares, by its folder name. */
function localModuleClasses(appRoot: string): Map<string, string[]> {
  const modulesDir = join(appRoot, 'modules');
  const classes = new Map<string, string[]>();
  for (const folder of readdirSync(modulesDir)) {
    const configPath = join(modulesDir, folder, 'expo-module.config.json');
    if (!existsSync(configPath)) continue;
    const config = JSON.parse(readFileSync(configPath, 'utf8'));
    classes.set(folder, config.android?.modules ?? []);
  }
  return classes;
}

function problemsOf(appRoot: string): string[] {
  const problems: string[] = [];
  for (const [file, lines] of Object.entries(LINKING_LINES)) {
    const text = readFileSync(join(appRoot, file), 'utf8');
    for (const line of lines.filter((wanted) => !text.includes(wanted))) {
      problems.push(`${file} lacks ${line}`);
    }
  }

  const local = localModuleClasses(appRoot);
  if (local.size === 0) problems.push('no local native module found under modules/');
  const resolved: ResolvedModule[] = autolinkingJson(appRoot, 'resolve').modules;
  for (const [folder, classes] of local) {
    const sourceDir = realpathSync(join(appRoot, 'modules', folder, 'android'));
    const project = resolved
      .flatMap((module) => module.projects)
      .find((candidate) => realpathSync(candidate.sourceDir) === sourceDir);
    if (!project) {
      problems.push(`autolinking does not list modules/${folder}`);
      continue;
    }
    const linkedClasses = project.modules.map((module) => module.classifier);
    for (const moduleClass of classes) {
      if (!linkedClasses.includes(moduleClass)) {
        problems.push(`autolinking does not register ${moduleClass}`);
      }
      const source = join(sourceDir, 'src/main/java', `${moduleClass.replaceAll('.', '/')}.kt`);
      if (!existsSync(source)) problems.push(`${moduleClass} has no Kotlin source at ${source}`);
    }
  }
  return problems;
}

/** The heading under which the contracts document describes each linked native package. */
function contractHeadings(appRoot: string): string[] {
  const local = new Set(localModuleClasses(appRoot).keys());
  const headings = new Set<string>();
  for (const { packageName, packageVersion } of autolinkingJson(appRoot, 'resolve')
    .modules as ResolvedModule[]) {
    headings.add(
      local.has(packageName)
        ? `${packageName} (the app's own module)`
        : `${packageName} ${packageVersion}`,
    );
  }
  const reactNative: Record<string, { root: string; platforms: { android?: unknown } }> =
    autolinkingJson(appRoot, 'react-native-config').dependencies;
  for (const [name, { root, platforms }] of Object.entries(reactNative)) {
    if (!platforms.android) continue;
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    headings.add(`${name} ${version}`);
  }
  return [...headings].sort();
}

function contractProblems(appRoot: string): string[] {
  const documented = new Set(
    [...readFileSync(LIBRARY_CONTRACTS, 'utf8').matchAll(/^### (.+)$/gm)].map(([, heading]) =>
      heading.trim(),
    ),
  );
  return contractHeadings(appRoot)
    .filter((heading) => !documented.has(heading))
    .map(
      (heading) =>
        `docs/android-libraries.md has no section "### ${heading}": read that package's Android sources and describe it`,
    );
}

withPrebuiltAndroidProject((appRoot) => {
  const problems = [...problemsOf(appRoot), ...contractProblems(appRoot)];
  if (problems.length) {
    console.error(`Android native modules:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
    return;
  }
  const linked = [...localModuleClasses(appRoot)]
    .map(([folder, classes]) => `${folder} (${classes.join(', ')})`)
    .join(', ');
  console.log(
    `Android native modules: ${linked} autolinked into the prebuilt project; ` +
      `docs/android-libraries.md describes all ${contractHeadings(appRoot).length} linked packages`,
  );
});
