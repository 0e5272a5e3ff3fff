import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { type Clock, systemClock } from '../shared/clock';
import { ServiceError } from '../shared/serviceError';
import { resolveSettings, type ServiceSettings } from '../shared/settings';
import { openDatabase } from '../stores/database';
import { hostRule, installHostCheck, unknownHost } from './allowedHosts';
import { answerClientError, installErrorHandler, sendError } from './errorReplies';
import type { GoogleTokenVerifier } from './googleVerifier';
import { installJsonHeaders, JSON_HEADERS } from './jsonHeaders';
import { RequestLineLogController } from './requestLog';
import { authRoutes } from './routes/auth';
import { devMailRoutes } from './routes/devMail';
import { meRoutes } from './routes/me';
import { pageRoutes } from './routes/pages';
import { pointRoutes } from './routes/points';
import { sharingRoutes } from './routes/sharing';
import { trackRoutes } from './routes/tracks';
import { createContext } from './serviceContext';
import { watchSharing } from './sharingWatch';
import { serveWebApp, webAppIsBuilt } from './webApp';

export const HOST = '127.0.0.1';
/** Opens the installed phone app. */
const PHONE_APP_LINK = 'orbitwren://';

export interface ServerOptions {
  /** A database file, created when missing, or ':memory:'. */
  database: string;
  clock?: Clock;
  settings?: Partial<ServiceSettings>;
  /** A built web app to serve next to the API. */
  staticDir?: string;
  googleVerifier?: GoogleTokenVerifier;
}

export interface OrbitwrenServer {
  app: FastifyInstance;
  /** Listens on 127.0.0.1 (port 0 picks a free port) and gives the origin, e.g. http://127.0.0.1:8787. */
  listen(port: number): Promise<string>;
  close(): Promise<void>;
}

export async function createServer(options: ServerOptions): Promise<OrbitwrenServer> {
  const settings = resolveSettings(options.settings);
  const db = openDatabase(options.database);
  let listeningOrigin: string | undefined;
  const origin = () => {
    const value = settings.publicOrigin ?? listeningOrigin;
    if (!value) throw new Error('The service has no origin before it listens');
    return value;
  };
  const ctx = createContext(
    db,
    options.clock ?? systemClock,
    settings,
    origin,
    () => (webAppIsBuilt(options.staticDir) ? '/' : PHONE_APP_LINK),
    options.googleVerifier,
  );

  const isServiceHost = hostRule(
    [
      ...settings.allowedHosts,
      ...(settings.publicOrigin ? [new URL(settings.publicOrigin).host] : []),
    ],
    () => (listeningOrigin ? new URL(listeningOrigin).port : ''),
  );

  const app = Fastify({
    bodyLimit: settings.maxBodyBytes,
    // Only a listed proxy's X-Forwarded-For names the client, for the per-address limits; from
    // anyone else it is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A badly encoded path or an over-long parameter is answered while routing, before any
    // hook: the host rule and the JSON headers are applied here by hand.
    frameworkErrors: (error, request, reply) =>
      sendError(
        reply.headers(JSON_HEADERS),
        isServiceHost(request.headers.host ?? '') ? error : unknownHost(),
      ),
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { coerceTypes: false } },
    // Query strings can hold mailed tokens, so only the path is logged; bodies never are.
    logger: settings.logRequests
      ? {
          serializers: {
            req: (request) => ({ method: request.method, path: request.url.split('?')[0] }),
          },
        }
      : false,
    logController: new RequestLineLogController(),
  });
  // Open event streams would hold the server's close up for as long as their pages stay.
  app.addHook('preClose', async () => ctx.liveTracks.endAll());
  const stopWatchingSharing = watchSharing(ctx);
  app.addHook('onClose', async () => {
    stopWatchingSharing();
    db.close();
  });
  installErrorHandler(app);
  // Before the rate limits, so that misdirected requests count against none.
  installHostCheck(app, isServiceHost);
  installJsonHeaders(app);
  // Before any route, the web bundle's included: the plugin hooks each route as it is added.
  // Only br and gzip, which every browser takes; nothing sent to the service is decompressed,
  // since the app never compresses what it sends.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ServiceError(
        429,
        'rate_limited',
        `Too many attempts. Try again in ${Math.ceil(context.ttl / 1000)} seconds.`,
      ),
  });

  app.get('/api/health', async () => ({ ok: true }));
  for (const routes of [
    authRoutes,
    meRoutes,
    pointRoutes,
    sharingRoutes,
    trackRoutes,
    pageRoutes,
  ]) {
    routes(app, ctx);
  }
  if (settings.devMode) devMailRoutes(app, ctx);
  await serveWebApp(app, options.staticDir);

  return {
    app,
    async listen(port) {
      await app.listen({ host: HOST, port });
      listeningOrigin = `http://${HOST}:${(app.server.address() as AddressInfo).port}`;
      return listeningOrigin;
    },
    close: () => app.close(),
  };
}
