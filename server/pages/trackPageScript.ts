import { buildSync } from 'esbuild';
import { join } from 'node:path';

/**
 * The share page's script, bundled with the app's own route building: the page draws a route
 * exactly as the app does.
 */
export function bundleTrackPageScript(): string {
  const { outputFiles } = buildSync({
    entryPoints: [join(__dirname, 'assets', 'track-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
  });
  return outputFiles[0].text;
}
