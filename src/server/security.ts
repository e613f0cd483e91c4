import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenMatches } from './access-token.ts';

export const TOKEN_COOKIE = 'voxtide_token';

export interface SecurityOptions {
  token: string;
  /** The host names this server answers to (without the port). */
  hostNames: readonly string[];
  /** The port actually listened on, known once the server listens. */
  port: () => number | undefined;
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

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

/**
 * Every request must name this server in its Host header (against DNS rebinding) and carry the access
 * token, as the cookie set from the start address or as that address's `token` parameter; a request
 * that changes state must come from this server's own origin. No CORS headers are ever sent.
 */
export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const hosts = (): Set<string> => {
    const port = options.port();
    const names = options.hostNames.map((name) => (name.includes(':') ? `[${name}]` : name).toLowerCase());
    return new Set(port === undefined ? names : names.map((name) => `${name}:${port}`));
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');

    const host = (request.headers.host ?? '').toLowerCase();
    if (!hosts().has(host)) return refuse(reply, 403, 'Unknown Host header: this server answers only to its own address.');

    const fromQuery = queryToken(request.url);
    const fromCookie = cookieValue(request.headers.cookie, TOKEN_COOKIE);
    if (fromQuery !== undefined) {
      if (!tokenMatches(options.token, fromQuery)) return refuse(reply, 401, 'Wrong access token. Open the address that "voxtide serve" printed.');
      reply.header('set-cookie', `${TOKEN_COOKIE}=${options.token}; HttpOnly; SameSite=Strict; Path=/`);
    } else if (!tokenMatches(options.token, fromCookie)) {
      return refuse(reply, 401, 'Missing access token. Open the address that "voxtide serve" printed.');
    }

    if (!SAFE_METHODS.has(request.method)) {
      const origin = request.headers.origin;
      const site = request.headers['sec-fetch-site'];
      const foreignOrigin = origin !== undefined && origin.toLowerCase() !== `http://${host}`;
      const foreignSite = typeof site === 'string' && site !== 'same-origin' && site !== 'none';
      if (foreignOrigin || foreignSite) return refuse(reply, 403, 'Cross-origin request refused.');
    }
    return undefined;
  });
}
