import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type Clock, systemClock } from '../shared/clock';
import { randomToken } from '../shared/secrets';
import { ServiceError } from '../shared/serviceError';
import { resolveSettings, type ServiceSettings } from '../shared/settings';
import { openDatabase } from '../stores/database';
import { hostRefusal, hostRule, installHostCheck } from './allowedHosts';
import { answerClientError, installErrorHandler, sendError } from './errorReplies';
import type { GoogleTokenVerifier } from './googleVerifier';
import { type HeldPort, holdPort } from './heldPort';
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
  /** The TCP port on 127.0.0.1; 0 picks a free one. */
  port: number;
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
  /** Where it listens, e.g. http://127.0.0.1:8787. */
  origin: string;
  /**
   * The path of the mail outbox in development mode, with a key made at this start, which only
   * those who were shown it know: a forwarder on this machine brings visitors from 127.0.0.1.
   */
  outboxPath?: string;
  close(): Promise<void>;
}

/**
 * Listens first and only then opens the database: a copy started on a port that another copy
 * holds ends with the file as it was.
 */
export async function startServer(options: ServerOptions): Promise<OrbitwrenServer> {
  const settings = resolveSettings(options.settings);
  const heldPort = await holdPort(HOST, options.port, settings.requestTimeoutMs);
  const listeningOrigin = `http://${HOST}:${(heldPort.server.address() as AddressInfo).port}`;
  try {
    return await serveOnPort(options, settings, heldPort, listeningOrigin);
  } catch (error) {
    await heldPort.close();
    throw error;
  }
}

async function serveOnPort(
  options: ServerOptions,
  settings: ServiceSettings,
  heldPort: HeldPort,
  listeningOrigin: string,
): Promise<OrbitwrenServer> {
  const db = openDatabase(options.database);
  const origin = () => settings.publicOrigin ?? listeningOrigin;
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
    new URL(listeningOrigin).port,
  );

  let fastifyListener: RequestListener | undefined;
  const app = Fastify({
    // The port is held already; Fastify answers on it once it is ready.
    serverFactory: (listener) => {
      fastifyListener = listener;
      return heldPort.server;
    },
    bodyLimit: settings.maxBodyBytes,
    // Only a listed proxy's X-Forwarded-For names the client, for the per-address limits; from
    // anyone else it is ignored.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A badly encoded path or an over-long parameter is answered while routing, before any
    // hook: the host rule and the JSON headers are applied here by hand.
    frameworkErrors: (error, request, reply) =>
      sendError(reply.headers(JSON_HEADERS), hostRefusal(request.raw, isServiceHost) ?? error),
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
  // Open event streams would hold the server's close up for as long as their pages stay. Fastify
  // closes only a server it opened itself; this one is closed here, before the database.
  app.addHook('preClose', async () => {
    ctx.liveTracks.endAll();
    await heldPort.close();
  });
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
  const outboxKey = settings.devMode ? randomToken(16) : undefined;
  if (outboxKey) devMailRoutes(app, ctx, outboxKey);
  await serveWebApp(app, options.staticDir);

  await app.ready();
  heldPort.serve(fastifyListener!);
  return {
    app,
    origin: listeningOrigin,
    outboxPath: outboxKey && `/dev/mail/${outboxKey}`,
    close: () => app.close(),
  };
}
