import fastifyStatic from '@fastify/static';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ServiceError } from './errors';

const PROJECT_DIR = resolve(__dirname, '..');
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

function wantsAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    path !== '/api' &&
    !path.startsWith('/api/') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * Serves the web app from `staticDir` when given, as a single-page app: unknown page paths get
 * its index.html. Everything else unknown is a JSON 404.
 */
export async function serveWebApp(app: FastifyInstance, staticDir?: string): Promise<void> {
  if (staticDir) {
    mkdirSync(staticDir, { recursive: true });
    await app.register(fastifyStatic, { root: resolve(staticDir) });
  }
  app.setNotFoundHandler((request, reply) => {
    if (staticDir && wantsAppPage(request) && existsSync(join(staticDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw new ServiceError(
      404,
      'not_found',
      `Nothing at ${request.method} ${request.url.split('?')[0]}`,
    );
  });
}
