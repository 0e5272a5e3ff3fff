/*
 * Serves the pages people open in a browser, outside the JSON API, and the style sheet and scripts
 * those pages load. The assets are read into memory once, when the module loads, and answered from
 * there. Page handlers pick a page from the path or query and hand it to sendPage, which they
 * share.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { verifyEmail } from '../accounts';
import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { accountPage, resetPasswordPage } from '../pages/accountPages';
import { messagePage, sendPage } from '../pages/html';
import { trackPage } from '../pages/trackPage';

/**
 * Doubles as the list of files that may be served: a name not listed here gets a 404.
 */
const ASSET_TYPES: Record<string, string> = {
  'page.css': 'text/css; charset=utf-8',
  'track-page.js': 'text/javascript; charset=utf-8',
  'account-page.js': 'text/javascript; charset=utf-8',
  'reset-password.js': 'text/javascript; charset=utf-8',
  'local-times.js': 'text/javascript; charset=utf-8',
};

/**
 * Read synchronously at load, so a missing file stops the start, and an edited one shows only
 * after a restart.
 */
const ASSETS = new Map(
  Object.entries(ASSET_TYPES).map(([name, type]) => [
    name,
    { type, content: readFileSync(join(__dirname, '../pages/assets', name)) },
  ]),
);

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
    // An unknown link gets a readable page instead of the JSON error that an API route would give.
    if (!ctx.tracks.byShortId(shortId)) {
      return sendPage(
        reply,
        messagePage(404, 'Track not found', 'This share link does not lead to a track.'),
      );
    }
    return sendPage(reply, trackPage(shortId));
  });

  app.get('/account', async (_request, reply) => sendPage(reply, accountPage(ctx.appLink())));

  app.get<{ Querystring: { token?: string } }>('/verify-email', async (request, reply) => {
    // A missing token becomes an empty text, and a repeated one, which arrives as an array, is
    // joined into one string.
    const verified = verifyEmail(ctx, String(request.query.token ?? ''));
    return sendPage(
      reply,
      verified
        ? messagePage(200, 'E-mail address confirmed', 'Thank you. You can go back to the app.')
        : messagePage(400, 'Link not valid', 'This link is invalid, used or expired.'),
    );
  });

  // This handler passes the token on to the page without looking it up.
  app.get<{ Querystring: { token?: string } }>('/reset-password', async (request, reply) =>
    sendPage(reply, resetPasswordPage(String(request.query.token ?? ''))),
  );
}
