import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { failure, TEXT } from '../replies';
import type { Settings } from '../settings';

const API_PREFIXES = ['/AppUser/', '/ReceiveQueue/'];
export const isApiPath = (url: string) => API_PREFIXES.some((prefix) => url.startsWith(prefix));

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The hashes of the inline scripts in the built index.html (Angular's build adds one that turns
 * on the stylesheet it loads late), so that exactly those run and no other inline script does.
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const inline = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;
  return [...indexHtml.matchAll(inline)].map((match) => sha256(match[1] ?? ''));
}

/**
 * A policy under which the Angular + Ionic app runs: Ionic sets inline styles, pictures may be
 * blob:/data: URLs, and the app talks to its own origin and to API_SERVE_URL.
 */
export function contentSecurityPolicy(
  apiServeUrl: string | undefined,
  scriptHashes: readonly string[] = [],
): string {
  const connect = ["'self'"];
  if (apiServeUrl !== undefined) connect.push(new URL(apiServeUrl).origin);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': connect,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');
}

/**
 * The headers helmet would send, worked out once: @fastify/helmet rebuilds its middleware on
 * every request, which halved the server's request rate.
 */
export function securityHeaders(
  apiServeUrl: string | undefined,
  scriptHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(apiServeUrl, scriptHashes),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

function appConfig(settings: Settings, request: FastifyRequest) {
  return {
    API_SERVE_URL: settings.apiServeUrl ?? `${request.protocol}://${request.host}`,
    bleCentral: settings.bleCentral,
  };
}

/**
 * Security headers and CORS for everything; the built app from APP_DIR with a generated
 * assets/config.json; the app's path routes (/tabs/home) fall back to index.html.
 */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const serveApp = existsSync(settings.appDir) && statSync(settings.appDir).isDirectory();
    const indexFile = path.join(settings.appDir, 'index.html');
    const scriptHashes =
      serveApp && existsSync(indexFile) ? inlineScriptHashes(readFileSync(indexFile, 'utf8')) : [];
    const headers = securityHeaders(settings.apiServeUrl, scriptHashes);
    app.addHook('onRequest', async (_request, reply) => {
      reply.headers(headers);
    });
    if (settings.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.corsOrigins,
        credentials: true,
        methods: ['POST'],
        allowedHeaders: ['Content-Type'],
        maxAge: 600,
      });
    }

    app.get('/assets/config.json', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return appConfig(settings, request);
    });

    if (serveApp) {
      await app.register(fastifyStatic, { root: settings.appDir, wildcard: true });
    } else {
      app.log.info({ appDir: settings.appDir }, 'no built app in APP_DIR: serving the API only');
    }

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0] ?? '';
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      if (serveApp && isPage && !isApiPath(path) && !lastSegment.includes('.')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(failure(TEXT.notFound));
    });
  },
  { name: 'served-app' },
);
