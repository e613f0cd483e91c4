import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import { fastifyTRPCPlugin, type FastifyTRPCPluginOptions } from '@trpc/server/adapters/fastify';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ApiServices } from './api-services.ts';
import { BROWSER_LANGUAGES_HEADER } from './browser-languages.ts';
import { installHttpRoutes } from './http-routes.ts';
import { appRouter, type AppRouter } from './router.ts';
import { installSecurity, refuse } from './security.ts';
import { WorkFailed } from './trpc.ts';

export interface ServerOptions {
  services: ApiServices;
  token: string;
  /** The address listened on; the Host check accepts it besides the loopback names. */
  host: string;
  /** The folder of the built interface; without it only the API is served. */
  webRoot?: string;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' | ');
}

// The interface's styles are injected at run time, hence 'unsafe-inline' for styles only.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { services } = options;
  // A batch of API calls names all its procedures in one path segment, so the segment may be long.
  // Closing ends every connection, open event streams included: the server's lifetime is the terminal's.
  const app = Fastify({
    logger: false,
    bodyLimit: 200 * 1024 * 1024,
    routerOptions: { maxParamLength: 4096 },
    forceCloseConnections: true,
  });
  const port = (): number | undefined => {
    const address = app.server.address();
    return address !== null && typeof address === 'object' ? (address satisfies AddressInfo).port : undefined;
  };
  installSecurity(app, {
    token: options.token,
    hostNames: [...new Set([...LOOPBACK_NAMES, options.host])],
    port,
    stopping: () => services.shutdown.aborted,
  });

  app.setErrorHandler((error, request, reply) => {
    const status = typeof error === 'object' && error !== null && 'statusCode' in error ? Number(error.statusCode) : 500;
    if (status >= 400 && status < 500) return refuse(reply, status, error instanceof Error ? error.message : 'Bad request.');
    services.log(`[Server] ${request.method} ${request.url.split('?')[0]} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return refuse(reply, 500, 'Internal server error.');
  });

  // After the security checks: only the app's own page may say what its browser's languages are.
  app.addHook('preHandler', async (request) => {
    services.browserLanguages.update(request.headers[BROWSER_LANGUAGES_HEADER]);
  });

  const trpcOptions: FastifyTRPCPluginOptions<AppRouter>['trpcOptions'] = {
    router: appRouter,
    createContext: () => services,
    onError({ error, path }) {
      if (error.code !== 'INTERNAL_SERVER_ERROR') return;
      const cause = error.cause ?? error;
      // A known failure of the work is one line; anything else is a fault, logged with where it happened.
      const detail = cause instanceof WorkFailed ? oneLine(cause.detail) : (cause.stack ?? cause.message);
      services.log(`[Server] ${path ?? 'request'} failed: ${detail}`);
    },
  };
  await app.register(fastifyTRPCPlugin, { prefix: '/api/trpc', trpcOptions });
  installHttpRoutes(app, services);

  const webRoot = options.webRoot !== undefined && existsSync(options.webRoot) ? options.webRoot : undefined;
  const notFound = (method: string, url: string): string => `Not found: ${method} ${url.split('?')[0]}`;
  if (webRoot === undefined) {
    app.setNotFoundHandler((request, reply) => refuse(reply, 404, notFound(request.method, request.url)));
  } else {
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.url.startsWith('/api/')) reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
      return payload;
    });
    // The build writes .br and .gz copies of its files; each answer is the smallest one the browser accepts.
    await app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: false, cacheControl: false, preCompressed: true });
    // The interface has one page: any other non-API path serves it too.
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' || request.url.startsWith('/api/')) {
        return refuse(reply, 404, notFound(request.method, request.url));
      }
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    });
  }
  return app;
}
