import type { FastifyInstance, FastifyRequest } from 'fastify';

import { escapeHtml, sendPage } from '../../pages/html';
import { sameSecret } from '../../shared/secrets';
import { ServiceError } from '../../shared/serviceError';
import { addressedHost, isLoopbackHost } from '../allowedHosts';
import type { ServiceContext } from '../serviceContext';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers that a proxy or tunnel adds on the way; Via is the one the HTTP standard asks for. */
const isProxyHeader = (name: string) =>
  name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-');

type OutboxRequest = FastifyRequest<{ Params: { key: string } }>;

/**
 * Only the person at this machine may read the outbox: it holds live sign-in links. Its address
 * holds a key made at each start and shown to that person alone, since a plain forwarder on this
 * machine (an SSH or tunnel client) brings anyone from loopback with whatever Host they send. A
 * request must also come from loopback, addressed to a loopback name, with nothing a proxy adds.
 */
function requireOwner(request: OutboxRequest, key: string): void {
  const owner =
    sameSecret(request.params.key, key) &&
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    isLoopbackHost(addressedHost(request.raw) ?? '') &&
    !Object.keys(request.headers).some(isProxyHeader);
  if (!owner) throw new ServiceError(404, 'not_found', 'Not found');
}

/** The outbox at /dev/mail/`key`: its page, and its mail as JSON under /messages. */
export function devMailRoutes(app: FastifyInstance, ctx: ServiceContext, key: string): void {
  const ownerOnly = {
    onRequest: async (request: OutboxRequest) => requireOwner(request, key),
  };

  app.get('/dev/mail/:key/messages', ownerOnly, async () => ctx.outbox.list());

  app.get('/dev/mail/:key', ownerOnly, async (_r, reply) => {
    const items = ctx.outbox
      .list()
      .map(
        (mail) =>
          `<article class="card"><h2>${escapeHtml(mail.subject)}</h2>` +
          `<p>To ${escapeHtml(mail.to)} · <time datetime="${escapeHtml(mail.created_at)}">${escapeHtml(mail.created_at)}</time></p>` +
          `<pre>${linkify(mail.body)}</pre></article>`,
      )
      .join('\n');
    return sendPage(reply, {
      title: 'Mail outbox · orbitwren',
      scripts: ['/_service/local-times.js'],
      body: `<main><h1 class="card">Mail outbox (development)</h1>${items || '<p class="card">No mail yet.</p>'}</main>`,
    });
  });
}

/** Escapes the mail text and turns its own links into anchors. */
function linkify(text: string): string {
  return escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);
}
