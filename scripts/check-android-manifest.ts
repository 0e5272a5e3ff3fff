// Checks what the generated Android app asks for and allows: exactly the permissions it uses
// (location through a foreground service, never in the background), each permission that the
// native code linked into it needs (scripts/nativePermissionRules.ts), nothing that code may not
// do, plain HTTP only to the host of an http:// API base, no backup, and a notification icon
// that Android can tint.
//
// The permissions are those of the app's manifest merged with the manifests of every autolinked
// library, as Gradle merges them: the prebuilt archive's manifest for a library that Gradle takes
// prebuilt. Libraries that come from Maven (React Native's own, Google sign-in's Play services)
// are not on disk here; `aapt2 dump permissions` on a built APK shows the whole list.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';

import { autolinkingJson, withPrebuiltAndroidProject } from './androidPrebuild';
import {
  appRuleMatches,
  archiveText,
  nativeRuleMatches,
  ruleProblems,
  type NativeLibrary,
  type RuleMatch,
} from './nativePermissionRules';

const ALLOWED_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.WAKE_LOCK',
];

/** The API base of `npm run android:dev`, reached on the phone through `adb reverse`. */
const DEV_API_BASE = 'http://127.0.0.1:8787';
const DEV_HOST = '127.0.0.1';

/** Every storage domain Android backs up or hands to a new phone; root does not cover the rest. */
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

interface Manifest {
  path: string;
  /** The text without comments, so that a commented-out element never counts. */
  xml: string;
}

const withoutXmlComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

function readManifest(path: string): Manifest {
  return { path, xml: withoutXmlComments(readFileSync(path, 'utf8')) };
}

function tags(xml: string, element: string): string[] {
  return xml.match(new RegExp(`<${element}\\b[^>]*>`, 'g')) ?? [];
}

function attribute(tag: string, name: string): string | undefined {
  return tag.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1];
}

function applicationAttribute(manifest: Manifest, name: string): string | undefined {
  const [application] = tags(manifest.xml, 'application');
  return application && attribute(application, name);
}

function permissionTags(manifest: Manifest): string[] {
  return [
    ...tags(manifest.xml, 'uses-permission'),
    ...tags(manifest.xml, 'uses-permission-sdk-23'),
  ];
}

interface Publication {
  groupId: string;
  artifactId: string;
  version: string;
  repository: string;
}

/** The archive that Gradle links in place of a library's sources, as Expo's settings plugin does. */
function prebuiltArchive(sourceDir: string, publication: Publication | undefined): string | null {
  if (!publication || publication.repository === 'mavenLocal') return null;
  const { groupId, artifactId, version, repository } = publication;
  const path = join(
    sourceDir,
    '..',
    repository,
    ...groupId.split('.'),
    artifactId,
    version,
    `${artifactId}-${version}.aar`,
  );
  return existsSync(path) ? path : null;
}

/** Every library that autolinking hands to Gradle, once each. */
function autolinkedLibraries(appRoot: string): NativeLibrary[] {
  const expoModules: {
    packageName: string;
    projects: { sourceDir: string; publication?: Publication }[];
  }[] = autolinkingJson(appRoot, 'resolve').modules;
  const reactNative: Record<string, { platforms: { android?: { sourceDir: string } } }> =
    autolinkingJson(appRoot, 'react-native-config').dependencies;
  const libraries = new Map<string, NativeLibrary>();
  const add = (packageName: string, sourceDir: string, publication?: Publication) => {
    const dir = realpathSync(sourceDir);
    if (!libraries.has(dir)) {
      libraries.set(dir, { packageName, dir, aar: prebuiltArchive(dir, publication) });
    }
  };
  for (const { packageName, projects } of expoModules) {
    for (const { sourceDir, publication } of projects) add(packageName, sourceDir, publication);
  }
  for (const [packageName, { platforms }] of Object.entries(reactNative)) {
    if (platforms.android) add(packageName, platforms.android.sourceDir);
  }
  return [...libraries.values()];
}

/** A library's manifests as Gradle merges them: its prebuilt archive's, or its sources'. */
function libraryManifests({ dir, aar }: NativeLibrary): Manifest[] {
  if (aar) {
    const xml = archiveText(aar, 'AndroidManifest.xml');
    return xml === null
      ? []
      : [{ path: `${aar}!/AndroidManifest.xml`, xml: withoutXmlComments(xml) }];
  }
  const paths = [join(dir, 'src/main/AndroidManifest.xml')];
  const gradlePath = join(dir, 'build.gradle');
  if (existsSync(gradlePath)) {
    const gradle = readFileSync(gradlePath, 'utf8');
    for (const [, path] of gradle.matchAll(/manifest\.srcFile\s*\(?\s*["']([^"']+)["']/g)) {
      paths.push(join(dir, path));
    }
  }
  return [...new Set(paths)].filter((path) => existsSync(path)).map(readManifest);
}

/** The permissions of the merged manifest: the libraries' and the app's, less what the app removes. */
function mergedPermissions(app: Manifest, libraries: Manifest[]): string[] {
  const removed = new Set<string>();
  const declared = new Set<string>();
  for (const manifest of [app, ...libraries]) {
    for (const tag of permissionTags(manifest)) {
      const name = attribute(tag, 'android:name');
      if (!name) continue;
      if (manifest === app && attribute(tag, 'tools:node') === 'remove') removed.add(name);
      else declared.add(name);
    }
  }
  return [...declared].filter((name) => !removed.has(name)).sort();
}

function permissionProblems(permissions: string[]): string[] {
  const unwanted = permissions.filter((name) => !ALLOWED_PERMISSIONS.includes(name));
  const missing = ALLOWED_PERMISSIONS.filter((name) => !permissions.includes(name));
  return [
    ...unwanted.map((name) => `asks for ${name}, which the app does not use`),
    ...missing.map((name) => `lacks ${name}`),
  ];
}

function locationServiceProblems(app: Manifest, libraries: Manifest[]): string[] {
  const services = [app, ...libraries].flatMap((manifest) =>
    tags(manifest.xml, 'service')
      .filter((tag) => attribute(tag, 'android:name')?.endsWith('.LocationTaskService'))
      .map((tag) => ({ manifest, tag })),
  );
  if (services.length === 0) return ['no manifest declares the LocationTaskService'];
  return services
    .filter(
      ({ tag }) =>
        attribute(tag, 'tools:node') === 'remove' ||
        !attribute(tag, 'android:foregroundServiceType')?.split('|').includes('location'),
    )
    .map(
      ({ manifest }) =>
        `${manifest.path}: LocationTaskService is not foregroundServiceType="location"`,
    );
}

function cleartextProblems(app: Manifest, libraries: Manifest[]): string[] {
  return [app, ...libraries]
    .filter((manifest) => applicationAttribute(manifest, 'android:usesCleartextTraffic') === 'true')
    .map((manifest) => `${manifest.path} allows cleartext traffic to every host`);
}

function xmlResource(appRoot: string, reference: string): string | null {
  const name = reference.match(/^@xml\/(\w+)$/)?.[1];
  const path = name && join(appRoot, 'android/app/src/main/res/xml', `${name}.xml`);
  return path && existsSync(path)
    ? readFileSync(path, 'utf8').replace(/<!--[\s\S]*?-->/g, '')
    : null;
}

/** With an https:// API base there is no network security config at all. */
function defaultNetworkProblems(appRoot: string, app: Manifest): string[] {
  const problems: string[] = [];
  const reference = applicationAttribute(app, 'android:networkSecurityConfig');
  if (reference) {
    problems.push(`sets a network security config (${reference}) for an https:// API base`);
  }
  if (existsSync(join(appRoot, 'android/app/src/main/res/xml/network_security_config.xml'))) {
    problems.push('writes network_security_config.xml for an https:// API base');
  }
  return problems;
}

/** With an http:// API base, plain HTTP goes to that host and nowhere else. */
function devNetworkProblems(appRoot: string, app: Manifest): string[] {
  const reference = applicationAttribute(app, 'android:networkSecurityConfig');
  const config = reference && xmlResource(appRoot, reference);
  if (!config) return [`no network security config for ${DEV_API_BASE}`];
  const problems: string[] = [];
  const [baseConfig] = tags(config, 'base-config');
  if (baseConfig && attribute(baseConfig, 'cleartextTrafficPermitted') === 'true') {
    problems.push('the network security config allows cleartext to every host');
  }
  const domainConfigs = [
    ...config.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g),
  ];
  const cleartextDomains = domainConfigs
    .filter(([, attributes]) => attributes.includes('cleartextTrafficPermitted="true"'))
    .flatMap(([, , body]) => [...body.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)])
    .map(([, attributes, host]) =>
      attributes.includes('includeSubdomains="true"') ? `*.${host.trim()}` : host.trim(),
    );
  if (cleartextDomains.join() !== DEV_HOST) {
    problems.push(
      `cleartext allowed to ${cleartextDomains.join(', ') || 'no host'}, not ${DEV_HOST} alone`,
    );
  }
  return problems.concat(cleartextProblems(app, []));
}

function backupProblems(appRoot: string, app: Manifest): string[] {
  const problems: string[] = [];
  if (applicationAttribute(app, 'android:allowBackup') !== 'false') problems.push('backup is on');
  const fullBackupContent = applicationAttribute(app, 'android:fullBackupContent');
  if (fullBackupContent && fullBackupContent !== 'false') {
    problems.push(`backup rules ${fullBackupContent} for a backup that is off`);
  }
  const reference = applicationAttribute(app, 'android:dataExtractionRules');
  const rules = reference && xmlResource(appRoot, reference);
  if (!rules) return [...problems, 'no data extraction rules: a new phone receives the app data'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`))?.[1];
    if (body === undefined) {
      problems.push(`the data extraction rules leave ${section} to Android's defaults`);
      continue;
    }
    if (tags(body, 'include').length) problems.push(`${section} includes data`);
    const excluded = tags(body, 'exclude')
      .filter((tag) => attribute(tag, 'path') === '.')
      .map((tag) => attribute(tag, 'domain'));
    const kept = STORAGE_DOMAINS.filter((domain) => !excluded.includes(domain));
    if (kept.length) problems.push(`${section} still carries ${kept.join(', ')}`);
  }
  return problems;
}

/** PNG colour types 4 and 6 carry alpha; without it Android draws the icon as a white square. */
function hasAlphaChannel(pngPath: string): boolean {
  const colourType = readFileSync(pngPath)[25];
  return colourType === 4 || colourType === 6;
}

function notificationIconProblems(appRoot: string, app: Manifest): string[] {
  const meta = tags(app.xml, 'meta-data').find(
    (tag) => attribute(tag, 'android:name') === 'expo.modules.location.foreground_service_icon',
  );
  const name = meta && attribute(meta, 'android:resource')?.match(/^@drawable\/(\w+)$/)?.[1];
  if (!name) return ['the location service has no notification icon of its own'];
  return DENSITIES.map((density) =>
    join(appRoot, `android/app/src/main/res/drawable-${density}`, `${name}.png`),
  )
    .filter((path) => !existsSync(path) || !hasAlphaChannel(path))
    .map((path) => `${path} is missing or has no alpha channel`);
}

function appManifest(appRoot: string): Manifest {
  return readManifest(join(appRoot, 'android/app/src/main/AndroidManifest.xml'));
}

/** The permissions that the native code and the app's own code call for, with who needs each. */
function neededBy(matches: RuleMatch[]): string {
  const needers = new Map<string, Set<string>>();
  for (const { packageName, rule } of matches) {
    for (const needed of rule.needs ?? []) {
      const name = needed.replace(/^android\.permission\./, '');
      needers.set(name, (needers.get(name) ?? new Set()).add(packageName));
    }
  }
  return [...needers]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, packages]) => `${name} (${[...packages].join(', ')})`)
    .join(', ');
}

let permissions: string[] = [];
let ruleMatches: RuleMatch[] = [];
const problems: string[] = [];

withPrebuiltAndroidProject(
  (appRoot) => {
    const app = appManifest(appRoot);
    const linked = autolinkedLibraries(appRoot).map((library) => ({
      library,
      manifests: libraryManifests(library),
    }));
    const libraries = linked.flatMap(({ manifests }) => manifests);
    permissions = mergedPermissions(app, libraries);
    ruleMatches = [
      ...linked.flatMap(({ library, manifests }) => nativeRuleMatches(library, manifests)),
      ...appRuleMatches(join(__dirname, '..')),
    ];
    problems.push(
      ...permissionProblems(permissions),
      ...ruleProblems(ruleMatches, permissions),
      ...locationServiceProblems(app, libraries),
      ...cleartextProblems(app, libraries),
      ...defaultNetworkProblems(appRoot, app),
      ...backupProblems(appRoot, app),
      ...notificationIconProblems(appRoot, app),
    );
  },
  { ORBITWREN_API_BASE: '' },
);

withPrebuiltAndroidProject(
  (appRoot) => {
    problems.push(
      ...devNetworkProblems(appRoot, appManifest(appRoot)).map(
        (problem) => `${DEV_API_BASE} build: ${problem}`,
      ),
    );
  },
  { ORBITWREN_API_BASE: DEV_API_BASE },
);

if (problems.length) {
  console.error(`Android manifest:\n  ${problems.join('\n  ')}`);
  process.exitCode = 1;
} else {
  const names = permissions.map((name) => name.replace(/^android\.permission\./, ''));
  console.log(
    `Android manifest: permissions ${names.join(', ')}; needed by the native code: ${neededBy(ruleMatches)}; ` +
      `location service foreground type location; ` +
      `no cleartext (${DEV_API_BASE} build: ${DEV_HOST} only); backup off; notification icon with alpha`,
  );
}
