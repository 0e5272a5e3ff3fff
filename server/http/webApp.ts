import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, type Stats } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type CspDirectives, formatPolicy } from '../pages/html';
import { MAPLIBRE, TILE_HOST } from '../pages/mapLibrary';
import { ServiceError } from '../shared/serviceError';

const PROJECT_DIR = resolve(__dirname, '../..');
const OUTPUT_TAIL_CHARS = 4000;

/**
 * Builds the app's web bundle with its service origin set to `origin`. The build goes to a
 * staging folder first, so that a failed build leaves the previous one in place.
 */
export async function buildWebApp(origin: string, outDir: string): Promise<void> {
  const stagingDir = `${outDir}.building`;
  rmSync(stagingDir, { recursive: true, force: true });
  // --clear: Metro's transform cache would otherwise keep the origin of an earlier build.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', stagingDir, '--clear'];
  const output = await new Promise<string>((resolveBuild, rejectBuild) => {
    const child = spawn('npx', args, {
      cwd: PROJECT_DIR,
      env: { ...process.env, EXPO_OFFLINE: '1', ORBITWREN_API_BASE: origin, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-OUTPUT_TAIL_CHARS));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', rejectBuild);
    child.on('close', (code) =>
      code === 0
        ? resolveBuild(log)
        : rejectBuild(new Error(`expo export exited with ${code}. Its last output:\n${log}`)),
    );
  });
  if (!existsSync(join(stagingDir, 'index.html'))) {
    throw new Error(`expo export wrote no index.html. Its last output:\n${output}`);
  }
  rmSync(outDir, { recursive: true, force: true });
  renameSync(stagingDir, outDir);
}

/** The digest of the empty text: React Native for Web adds an empty style element, then fills it
 * through the CSS object model, which a policy does not restrict. */
const EMPTY_STYLE_DIGEST = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

// What the Expo web bundle needs: its own scripts, styles and assets, and the API on this origin.
const WEB_APP_POLICY: CspDirectives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", EMPTY_STYLE_DIGEST],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The blank page into which the web app writes its map page. A frame written from the app page
 * itself would take on the app's policy, which refuses the map page's inline scripts; this page
 * allows what the map page needs and nothing else, and only this origin may frame it.
 */
export const MAP_FRAME_PATH = '/map-frame';
const MAP_FRAME_POLICY: CspDirectives = {
  'default-src': ["'none'"],
  // Inline scripts are what the map page is made of: its own script element, the message
  // channel that the app's web view writes in front of it, and the updateTrackMap and
  // updateTrackGlass calls that the app injects, whose text changes with every update, so no
  // digest could name them ahead.
  'script-src': ["'unsafe-inline'", `${MAPLIBRE}.js`],
  // The page's own style element, which differs between the light and the dark scheme.
  'style-src': ["'unsafe-inline'", `${MAPLIBRE}.css`],
  'connect-src': [TILE_HOST],
  'img-src': ['data:', 'blob:', TILE_HOST],
  'worker-src': ['blob:'],
  // The page names every address in full, so the <base> that the app's web view writes into
  // it may be refused without effect; it has no form.
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};
const MAP_FRAME_PAGE = '<!doctype html><html lang="en"><head></head><body></body></html>';

const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/** The policy for a built file: an HTML page's own inline style elements are allowed by digest. */
function webAppPolicy(html: string | undefined): string {
  const digests = [...(html ?? '').matchAll(INLINE_STYLE)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
  return formatPolicy({
    ...WEB_APP_POLICY,
    'style-src': [...WEB_APP_POLICY['style-src'], ...digests],
  });
}

/** Headers of every built file; a rebuild while the service runs changes the page's digests. */
function setWebAppHeaders(response: SetHeadersResponse, path: string, stat: Stats): void {
  const html = path.endsWith('.html') ? readHtml(path, stat) : undefined;
  response.setHeader('content-security-policy', webAppPolicy(html));
  response.setHeader('x-content-type-options', 'nosniff');
}

let cachedHtml: { path: string; modifiedMs: number; text: string } | undefined;

function readHtml(path: string, stat: Stats): string {
  if (cachedHtml?.path !== path || cachedHtml.modifiedMs !== stat.mtimeMs) {
    cachedHtml = { path, modifiedMs: stat.mtimeMs, text: readFileSync(path, 'utf8') };
  }
  return cachedHtml.text;
}

function wantsAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    path !== '/api' &&
    !path.startsWith('/api/') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/** Whether `staticDir` holds a built web app (it is built while the service already runs). */
export const webAppIsBuilt = (staticDir: string | undefined) =>
  staticDir !== undefined && existsSync(join(staticDir, 'index.html'));

/**
 * Serves the web app from `staticDir` when given, as a single-page app: unknown page paths get
 * its index.html. Everything else unknown is a JSON 404.
 */
export async function serveWebApp(app: FastifyInstance, staticDir?: string): Promise<void> {
  if (staticDir) {
    mkdirSync(staticDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      // A built folder can hold .env files or VCS data; none of it is the app.
      dotfiles: 'ignore',
      setHeaders: setWebAppHeaders,
    });
  }
  app.get(MAP_FRAME_PATH, (_request, reply) =>
    reply
      .header('content-security-policy', formatPolicy(MAP_FRAME_POLICY))
      // The map's library and tile requests would otherwise name this service to their hosts.
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(MAP_FRAME_PAGE),
  );
  app.setNotFoundHandler((request, reply) => {
    if (wantsAppPage(request) && webAppIsBuilt(staticDir)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw new ServiceError(
      404,
      'not_found',
      `Nothing at ${request.method} ${request.url.split('?')[0]}`,
    );
  });
}
