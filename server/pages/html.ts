import type { FastifyReply } from 'fastify';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

/** JSON that can sit inside a <script type="application/json"> element without ending it. */
export const jsonForScript = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

export type CspDirectives = Record<string, string[]>;

const BASE_CSP: CspDirectives = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export interface Page {
  status?: number;
  title: string;
  /** HTML of the body; every value in it must already be escaped. */
  body: string;
  /** Extra head elements, already escaped. */
  head?: string;
  /** Data handed to the page scripts, read from #page-config. */
  config?: unknown;
  scripts?: string[];
  /** Sources allowed beyond the page's own origin. */
  csp?: CspDirectives;
}

export const formatPolicy = (directives: CspDirectives) =>
  Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');

function contentSecurityPolicy(extra: CspDirectives): string {
  const directives = { ...BASE_CSP };
  for (const [name, sources] of Object.entries(extra)) {
    directives[name] = [...(directives[name] ?? []), ...sources];
  }
  return formatPolicy(directives);
}

export function sendPage(reply: FastifyReply, page: Page): FastifyReply {
  const config =
    page.config === undefined
      ? ''
      : `<script type="application/json" id="page-config">${jsonForScript(page.config)}</script>`;
  const scripts = (page.scripts ?? [])
    .map((src) => `<script src="${escapeHtml(src)}" defer></script>`)
    .join('');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
${page.head ?? ''}<link rel="stylesheet" href="/_service/page.css">
${config}${scripts}
</head>
<body>
${page.body}
</body>
</html>
`;
  return reply
    .status(page.status ?? 200)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', contentSecurityPolicy(page.csp ?? {}))
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(html);
}

/** The way back from a page of the service to the app: the web app, or the installed one. */
export const backToAppLink = (appLink: string) =>
  `<p><a href="${escapeHtml(appLink)}">Back to the app</a></p>`;

/**
 * A page with a heading and one paragraph, for outcomes of mailed links; with `appLink`, a link
 * back to the app follows.
 */
export const messagePage = (
  status: number,
  title: string,
  message: string,
  appLink?: string,
): Page => ({
  status,
  title: `${title} · orbitwren`,
  body: `<main class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>${appLink ? backToAppLink(appLink) : ''}</main>`,
});
