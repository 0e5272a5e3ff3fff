/*
 * Answers the service's browser pages and the assets under /_service/. Asset contents are prepared
 * once, when the module loads, so requests are served from memory and an unreadable asset file
 * fails the import. The page handlers build a page from the request and ctx and hand it to
 * sendPage, while an unknown asset name throws a ServiceError.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { accountPage, resetPasswordPage } from '../../pages/accountPages';
import { messagePage, sendPage } from '../../pages/html';
import { trackPage } from '../../pages/trackPage';
import { bundleTrackPageScript } from '../../pages/trackPageScript';
import { ServiceError } from '../../shared/serviceError';
import { verifyEmail } from '../accounts';
import type { ServiceContext } from '../serviceContext';

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';
/**
 * The keys are both the file names read from disk and the names accepted in the URL. Types must be
 * right, because under nosniff browsers refuse a script or stylesheet with a wrong one.
 */
const ASSET_TYPES: Record<string, string> = {
  'page.css': 'text/css; charset=utf-8',
  'account-page.js': SCRIPT_TYPE,
  'reset-password.js': SCRIPT_TYPE,
  'local-times.js': SCRIPT_TYPE,
};

/**
 * A request name is only a key into this map, never part of a file path, and an inherited name
 * such as "constructor" finds nothing.
 */
const ASSETS = new Map<string, { type: string; content: Buffer | string }>([
  ...Object.entries(ASSET_TYPES).map(
    ([name, type]) =>
      [name, { type, content: readFileSync(join(__dirname, '../../pages/assets', name)) }] as const,
  ),
  ['track-page.js', { type: SCRIPT_TYPE, content: bundleTrackPageScript() }],
]);

export function pageRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { name: string } }>('/_service/:name', async (request, reply) => {
    const asset = ASSETS.get(request.params.name);
    if (!asset) throw new ServiceError(404, 'not_found', 'No such file');
    return reply
      .header('content-type', asset.type)
      .header('x-content-type-options', 'nosniff')
      .send(asset.content);
  });

  app.get<{ Params: { shortId: string } }>('/t/:shortId', async (request, reply) => {
    const { shortId } = request.params;
    if (!ctx.tracks.byShortId(shortId)) {
      return sendPage(
        reply,
        messagePage(404, 'Track not found', 'This share link does not lead to a track.'),
      );
    }
    return sendPage(reply, trackPage(shortId));
  });

  // appLink is called per request because its answer changes once the web app is built.
  app.get('/account', async (_request, reply) => sendPage(reply, accountPage(ctx.appLink())));

  app.get<{ Querystring: { token?: string } }>('/verify-email', async (request, reply) => {
    // A missing token becomes ''; a repeated one, ?token=a&token=b, arrives as an array and
    // becomes 'a,b'.
    const verified = verifyEmail(ctx, String(request.query.token ?? ''));
    return sendPage(
      reply,
      verified
        ? messagePage(
            200,
            'Email address confirmed',
            'Thank you. You can go back to the app.',
            ctx.appLink(),
          )
        : messagePage(400, 'Link not valid', 'This link is invalid, used or expired.'),
    );
  });

  // The token is not looked up here, so an expired link still gets the page.
  app.get<{ Querystring: { token?: string } }>('/reset-password', async (request, reply) =>
    sendPage(reply, resetPasswordPage(String(request.query.token ?? ''))),
  );
}
