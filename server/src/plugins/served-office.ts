import { existsSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { OFFICE_API_PREFIX } from '@lanchuan/contract';
import type { FastifyPluginAsync } from 'fastify';
import { failure, TEXT } from '../replies';
import type { Settings } from '../settings';
import { cacheControlFor, inlineScriptHashes, securityHeaders } from './served-app';

/**
 * The built office console from OFFICE_DIR at /office/, registered under that prefix: its own
 * security headers (its inline scripts' hashes, no WebAssembly, its own origin only), its path
 * routes (/office/people) falling back to its index.html. Nothing of it is in the phone app's
 * folder or its service worker's list.
 */
const servedOffice: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const { officeDir } = settings;
  const serve = existsSync(officeDir) && statSync(officeDir).isDirectory();
  const indexFile = path.join(officeDir, 'index.html');
  const scriptHashes =
    serve && existsSync(indexFile) ? inlineScriptHashes(readFileSync(indexFile, 'utf8')) : [];
  const headers = securityHeaders(undefined, scriptHashes, false);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });

  if (serve) {
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: officeDir,
      prefix: '/',
      wildcard: true,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlFor(filePath));
      },
    });
  } else {
    app.log.info({ officeDir }, 'no built console in OFFICE_DIR: /office/ is not served');
    // Else the phone app's files would answer here, its index.html for every page.
    app.get('/*', async (_request, reply) => reply.code(404).send(failure(TEXT.notFound)));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (serve && isPage && !urlPath.startsWith(OFFICE_API_PREFIX) && !lastSegment.includes('.')) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await readFile(indexFile));
    }
    return reply.code(404).send(failure(TEXT.notFound));
  });
};

export default servedOffice;
