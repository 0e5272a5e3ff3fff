// Android refuses plain HTTP by default. When the build talks to a development service over
// http:// (through `adb reverse`, say), this lets exactly that host through and nothing else; an
// https:// service gets no network security config at all.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

export const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** The host that may be reached over plain HTTP, or null when the API base is not http://. */
export function cleartextHostOf(apiBase: string): string | null {
  if (!apiBase.startsWith('http://')) return null;
  // An IPv6 literal keeps its brackets in a URL but not in a network security config.
  return new URL(apiBase).hostname.replace(/^\[(.*)\]$/, '$1');
}

export function networkSecurityConfigFor(host: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${host}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const withCleartextHost: ConfigPlugin<{ apiBase: string }> = (config, { apiBase }) => {
  const host = cleartextHostOf(apiBase);
  if (!host) return config;

  config = withDangerousMod(config, [
    'android',
    (config) => {
      const xmlDir = join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(xmlDir, { recursive: true });
      writeFileSync(join(xmlDir, `${NETWORK_SECURITY_CONFIG}.xml`), networkSecurityConfigFor(host));
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return config;
  });
};

export default withCleartextHost;
