import type { FastifyInstance } from 'fastify';

/**
 * API answers hold accounts, tokens and whereabouts: no cache may keep them, and no browser may
 * read them as anything but JSON.
 */
export const JSON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

export function installJsonHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      if (!reply.hasHeader('cache-control')) {
        reply.header('cache-control', JSON_HEADERS['cache-control']);
      }
      reply.header('x-content-type-options', JSON_HEADERS['x-content-type-options']);
    }
    return payload;
  });
}
