import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  CAPTURE_TIME_HEADER,
  IDEMPOTENCY_KEY_HEADER,
  OFFICE_API_PREFIX,
  READING_OUTCOME_HEADER,
} from '@lanchuan/contract';
import {
  BROTLI_OPTIONS,
  brotliOfKnownSize,
  COMPRESS_FROM_BYTES,
  REPLY_ENCODINGS,
} from '../reply-compression';
import { failure, TEXT } from '../replies';
import type { Settings } from '../settings';

const API_PREFIXES = ['/AppUser/', '/ReceiveQueue/', '/AppRound/', OFFICE_API_PREFIX];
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
 * blob:/data: URLs, the code reader compiles its WebAssembly (`'wasm-unsafe-eval'`, which allows
 * no eval of scripts), and the app talks to its own origin and to API_SERVE_URL. The office
 * console compiles no WebAssembly.
 */
export function contentSecurityPolicy(
  apiServeUrl: string | undefined,
  scriptHashes: readonly string[] = [],
  compilesWasm = true,
): string {
  const connect = ["'self'"];
  if (apiServeUrl !== undefined) connect.push(new URL(apiServeUrl).origin);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(compilesWasm ? ["'wasm-unsafe-eval'"] : []), ...scriptHashes],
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
  compilesWasm = true,
): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(apiServeUrl, scriptHashes, compilesWasm),
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/** Browsers ignore HSTS over plain HTTP, and a plain-HTTP installation must stay reachable. */
const STRICT_TRANSPORT = 'max-age=31536000; includeSubDomains';

/** The build names its scripts and stylesheets by their content: `main-S32CUFJF.js`. */
const CONTENT_HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

/**
 * Hashed files never change under their name; everything else (index.html, the service worker's
 * files, translations, pictures) is checked with the server on each use.
 */
export function cacheControlFor(filePath: string): string {
  return CONTENT_HASHED.test(path.basename(filePath))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Replies that are whole buffers (an upload's answer, an error) are compressed in one call;
 * streamed replies and files go through the usual streams. A page of the meter list comes
 * compressed already from the thread that read it.
 */
const zlibOfKnownSize = { brotliCompressSync: brotliOfKnownSize };

/**
 * The configured API_SERVE_URL, or none, which tells the app to use the origin it was loaded
 * from. Never one made from the request's Host header: a client chooses that header, and a cache
 * between could hand its answer to everyone.
 */
function appConfig(settings: Settings) {
  return {
    ...(settings.apiServeUrl === undefined ? {} : { API_SERVE_URL: settings.apiServeUrl }),
    bleCentral: settings.bleCentral,
  };
}

/**
 * Security headers, compression and CORS for everything; the built app from APP_DIR with a
 * generated assets/config.json; the app's path routes (/tabs/home) fall back to index.html.
 */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const serveApp = existsSync(settings.appDir) && statSync(settings.appDir).isDirectory();
    const indexFile = path.join(settings.appDir, 'index.html');
    const scriptHashes =
      serveApp && existsSync(indexFile) ? inlineScriptHashes(readFileSync(indexFile, 'utf8')) : [];
    const headers = securityHeaders(settings.apiServeUrl, scriptHashes);
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers);
      if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
      done();
    });
    // Registered here, before the API's routes, so that it wraps them too, streamed replies
    // included; uploads arrive uncompressed, so request bodies are not inflated.
    await app.register(compress, {
      encodings: REPLY_ENCODINGS,
      threshold: COMPRESS_FROM_BYTES,
      globalDecompression: false,
      brotliOptions: BROTLI_OPTIONS,
      zlib: zlibOfKnownSize,
    });
    if (settings.corsOrigins.length > 0) {
      await app.register(cors, {
        origin: settings.corsOrigins,
        credentials: true,
        methods: ['POST'],
        allowedHeaders: ['Content-Type', IDEMPOTENCY_KEY_HEADER, CAPTURE_TIME_HEADER],
        // A native app's web view reads only the reply headers named here.
        exposedHeaders: [READING_OUTCOME_HEADER],
        maxAge: 600,
      });
    }

    // A few dozen bytes, never worth compressing; and the compressor's first look at a reply
    // makes Node load its fetch implementation, which would hold up the first answer after a
    // start by some 50 ms.
    app.get('/assets/config.json', { compress: false }, async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return appConfig(settings);
    });

    if (serveApp) {
      // Loaded only to serve an app: with its file globbing and MIME table it takes some 50 ms
      // of every start.
      const { default: fastifyStatic } = await import('@fastify/static');
      await app.register(fastifyStatic, {
        root: settings.appDir,
        wildcard: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => {
          reply.header('cache-control', cacheControlFor(filePath));
        },
      });
    } else {
      app.log.info({ appDir: settings.appDir }, 'no built app in APP_DIR: serving the API only');
    }

    app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0] ?? '';
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      const isPage = request.method === 'GET' || request.method === 'HEAD';
      if (serveApp && isPage && !isApiPath(path) && !lastSegment.includes('.')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send(failure(TEXT.notFound));
    });
  },
  { name: 'served-app' },
);
