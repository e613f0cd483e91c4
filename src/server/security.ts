import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenMatches } from './access-token.ts';

/**
 * The token cookie's name. Browsers send a cookie of 127.0.0.1 to every port of it, so the port is in the
 * name: two servers never overwrite each other's cookie.
 */
export function tokenCookieName(port: number): string {
  return `voxtide_token_${port}`;
}

export interface SecurityOptions {
  token: string;
  /** The host names this server answers to (without the port). */
  hostNames: readonly string[];
  /** The port actually listened on, known once the server listens. */
  port: () => number | undefined;
  /** True once the server is stopping: new requests are refused. */
  stopping: () => boolean;
}

const MISSING_TOKEN = 'Missing access token. Open the address that "voxtide serve" printed.';
const WRONG_TOKEN = 'Wrong access token. Open the address that "voxtide serve" printed.';

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function queryToken(url: string): string | undefined {
  const query = url.indexOf('?');
  if (query < 0) return undefined;
  return new URLSearchParams(url.slice(query + 1)).get('token') ?? undefined;
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send({ error: message });
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A browser that opens the bare address gets a page that says what to do, not a JSON error. */
function refuseWithPage(reply: FastifyReply, message: string): FastifyReply {
  const page = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><title>Voxtide</title>',
    '<meta name="viewport" content="width=device-width, initial-scale=1"></head>',
    '<body style="font-family: sans-serif; max-width: 36em; margin: 3em auto; padding: 0 1em; line-height: 1.5">',
    '<h1>Voxtide</h1>',
    `<p>${escapeHtml(message)}</p>`,
    '<p>请打开 "voxtide serve" 打印的地址（含访问令牌）。</p>',
    '</body></html>',
  ].join('\n');
  return reply.code(401).header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
}

function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept;
  return request.method === 'GET' && typeof accept === 'string' && accept.includes('text/html');
}

/**
 * Whether an API request comes from the app's own page. Cookies of 127.0.0.1 reach this server from pages of
 * every other local port (same site, not same origin), and a GET can start work (subscriptions), so every API
 * request must show its origin: the browser's `Sec-Fetch-Site: same-origin`, or, from clients that send no
 * fetch metadata, a matching Origin. Pages on an address the browser does not trust send neither on a GET;
 * for those, a Referer of this origin (sent only to the same origin, see the referrer policy) stands in.
 */
function isSameOriginRequest(headers: FastifyRequest['headers'], origin: string): boolean {
  const site = headers['sec-fetch-site'];
  const givenOrigin = headers.origin;
  if (givenOrigin !== undefined && givenOrigin.toLowerCase() !== origin) return false;
  if (site !== undefined) return site === 'same-origin';
  if (givenOrigin !== undefined) return true;
  const referer = headers.referer;
  return typeof referer === 'string' && referer.toLowerCase().startsWith(`${origin}/`);
}

/**
 * Every request must name this server in its Host header (against DNS rebinding) and carry the access
 * token, as the cookie set from the start address or as that address's `token` parameter; every API
 * request must come from this server's own page. No CORS headers are ever sent.
 */
export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const hosts = (): Set<string> => {
    const port = options.port();
    const names = options.hostNames.map((name) => (name.includes(':') ? `[${name}]` : name).toLowerCase());
    return new Set(port === undefined ? names : names.map((name) => `${name}:${port}`));
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Referers go to this origin only (see isSameOriginRequest), never to other sites.
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');

    if (options.stopping()) {
      reply.header('connection', 'close');
      return refuse(reply, 503, 'The server is stopping.');
    }

    const host = (request.headers.host ?? '').toLowerCase();
    if (!hosts().has(host)) return refuse(reply, 403, 'Unknown Host header: this server answers only to its own address.');

    const cookieName = tokenCookieName(options.port() ?? 0);
    const fromQuery = queryToken(request.url);
    const fromCookie = cookieValue(request.headers.cookie, cookieName);
    if (fromQuery !== undefined) {
      if (!tokenMatches(options.token, fromQuery)) return wantsHtml(request) ? refuseWithPage(reply, WRONG_TOKEN) : refuse(reply, 401, WRONG_TOKEN);
      // The answer carries the token: it is never stored by the browser or anything between.
      reply.header('cache-control', 'no-store');
      reply.header('set-cookie', `${cookieName}=${options.token}; HttpOnly; SameSite=Strict; Path=/`);
    } else if (!tokenMatches(options.token, fromCookie)) {
      return wantsHtml(request) ? refuseWithPage(reply, MISSING_TOKEN) : refuse(reply, 401, MISSING_TOKEN);
    }

    // Only the app's page itself may be opened from elsewhere (a typed address, a link). The route is
    // asked too: a path written with escapes still reaches its route.
    const api = request.url.startsWith('/api/') || request.routeOptions.url?.startsWith('/api/') === true;
    if (api && !isSameOriginRequest(request.headers, `http://${host}`)) {
      return refuse(reply, 403, 'Cross-origin request refused.');
    }
    return undefined;
  });
}
