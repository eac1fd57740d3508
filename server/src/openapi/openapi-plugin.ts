import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, gzip } from 'node:zlib';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, BROTLI_OPTIONS, type ReplyEncoding } from '../reply-compression';
import { failure, TEXT } from '../replies';
import { OPENAPI_PATH, openApiDocument, REFERENCE_PAGE_PATH } from './openapi-document';
import {
  PAGE_FILES_PREFIX,
  type PageFile,
  REFERENCE_PAGE_POLICY,
  referencePageFiles,
} from './reference-page';

const COMPRESS: Record<ReplyEncoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, BROTLI_OPTIONS),
  gzip: (bytes) => promisify(gzip)(bytes),
};

interface ServedFile extends PageFile {
  etag: string;
  /** Compressed on the first request that takes each encoding, off the main thread, then kept. */
  encoded: Map<ReplyEncoding, Promise<Buffer>>;
}

const served = (file: PageFile): ServedFile => ({
  ...file,
  etag: `"${createHash('sha256').update(file.bytes).digest('base64url').slice(0, 27)}"`,
  encoded: new Map(),
});

/**
 * GET /openapi.json, the document of every route, and GET /docs, its reference page, with the
 * page's files under /docs/. All are made at their first request (a start pays nothing for them)
 * and kept: a few megabytes, compressed once per encoding.
 */
const openApiPlugin: FastifyPluginCallback = (app, _options, done) => {
  let files: Map<string, ServedFile> | undefined;
  const fileAt = (urlPath: string) => {
    files ??= new Map(
      [
        ...referencePageFiles(),
        [
          OPENAPI_PATH,
          {
            type: 'application/json; charset=utf-8',
            bytes: Buffer.from(JSON.stringify(openApiDocument())),
          },
        ] as const,
      ].map(([at, file]) => [at, served(file)]),
    );
    return files.get(urlPath);
  };

  async function send(request: FastifyRequest, reply: FastifyReply, urlPath: string) {
    const file = fileAt(urlPath);
    if (file === undefined) return reply.code(404).send(failure(TEXT.notFound));
    if (urlPath !== OPENAPI_PATH) reply.header('content-security-policy', REFERENCE_PAGE_POLICY);
    reply
      .header('cache-control', 'no-cache')
      .header('etag', file.etag)
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
    reply.type(file.type);
    const encoding = acceptedEncoding(request.headers);
    // A PNG is compressed already.
    if (encoding === undefined || file.type.startsWith('image/')) return reply.send(file.bytes);
    let encoded = file.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = COMPRESS[encoding](file.bytes);
      file.encoded.set(encoding, encoded);
    }
    return reply.header('content-encoding', encoding).send(await encoded);
  }

  const routeOptions = { compress: false } as const;
  app.get(OPENAPI_PATH, routeOptions, (request, reply) => send(request, reply, OPENAPI_PATH));
  app.get(REFERENCE_PAGE_PATH, routeOptions, (request, reply) =>
    send(request, reply, REFERENCE_PAGE_PATH),
  );
  // Files of the page: a wildcard route, as every route of served files is.
  app.get(`${PAGE_FILES_PREFIX}*`, routeOptions, (request, reply) =>
    send(request, reply, request.url.split('?')[0] ?? ''),
  );
  done();
};

export default openApiPlugin;
