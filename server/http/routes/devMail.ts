import type { FastifyInstance, FastifyRequest } from 'fastify';

import { escapeHtml, sendPage } from '../../pages/html';
import { ServiceError } from '../../shared/serviceError';
import { isLoopbackHost } from '../allowedHosts';
import type { ServiceContext } from '../serviceContext';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers that a proxy or tunnel adds on the way; Via is the one the HTTP standard asks for. */
const isProxyHeader = (name: string) =>
  name === 'forwarded' || name === 'via' || name === 'x-real-ip' || name.startsWith('x-forwarded-');

/**
 * Only a person on this machine may read the outbox: it holds live sign-in links. A proxy or
 * tunnel on this machine connects from loopback too, so the request must also be addressed to a
 * loopback name and carry nothing that a proxy adds.
 */
function requireLoopback(request: FastifyRequest): void {
  const direct =
    LOOPBACK.has(request.socket.remoteAddress ?? '') &&
    isLoopbackHost(request.headers.host ?? '') &&
    !Object.keys(request.headers).some(isProxyHeader);
  if (!direct) throw new ServiceError(404, 'not_found', 'Not found');
}

const loopbackOnly = { onRequest: async (request: FastifyRequest) => requireLoopback(request) };

export function devMailRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/dev/mail/messages', loopbackOnly, async () => ctx.outbox.list());

  app.get('/dev/mail', loopbackOnly, async (_r, reply) => {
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
