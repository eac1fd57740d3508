import type { IncomingHttpHeaders } from 'node:http';
import { type BrotliOptions, brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';

/** What the server compresses replies with, in the order it prefers them. */
export type ReplyEncoding = 'br' | 'gzip';
export const REPLY_ENCODINGS: ReplyEncoding[] = ['br', 'gzip'];

/** Replies smaller than this go as they are: compressing them saves too little. */
export const COMPRESS_FROM_BYTES = 1024;

/**
 * Brotli at quality 5 compresses the whole built app (1.2 MB of scripts and styles) to 296 kB in
 * 72 ms of CPU; quality 11 gives 266 kB but takes 2.7 s, too slow to pay per request. Files
 * compressed at 11 by the build would save those 30 kB, but every phone's first visit fetches the
 * whole app for the service worker only once, and the build's folder also goes into the native
 * apps, which would then carry each file three times.
 */
export const BROTLI_OPTIONS: BrotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
};

/**
 * Node's Brotli makes ready for its largest window (4 MB) unless told the input's size: told it,
 * a page of ten meters (3.5 kB) takes half the time, 150 µs against 275 µs, and comes out the
 * same bytes.
 */
export const brotliOfKnownSize = (buffer: Uint8Array, options: BrotliOptions) =>
  brotliCompressSync(buffer, {
    ...options,
    params: { ...options.params, [constants.BROTLI_PARAM_SIZE_HINT]: buffer.byteLength },
  });

const GZIP_ALIASES = /\*|x-gzip/gu;

/**
 * The encoding a reply to these request headers is compressed with, chosen as the compressor of
 * every other reply chooses it: `*` and `x-gzip` count as gzip, and `x-no-compression` asks for
 * none.
 */
export function acceptedEncoding(headers: IncomingHttpHeaders): ReplyEncoding | undefined {
  const accepted = headers['accept-encoding'];
  if (accepted === undefined || headers['x-no-compression'] !== undefined) return undefined;
  return (
    negotiate(accepted.toLowerCase().replace(GZIP_ALIASES, 'gzip'), REPLY_ENCODINGS) ?? undefined
  );
}

/**
 * The reply's bytes compressed with `encoding`, or undefined when it is too small to be worth it.
 * The bytes have a buffer of their own (zlib's may be a slice of a shared pool), so that they can
 * be handed to another thread.
 */
export function compressedReply(
  bytes: Uint8Array,
  encoding: ReplyEncoding,
): Uint8Array<ArrayBuffer> | undefined {
  if (bytes.byteLength < COMPRESS_FROM_BYTES) return undefined;
  const compressed = encoding === 'br' ? brotliOfKnownSize(bytes, BROTLI_OPTIONS) : gzipSync(bytes);
  return new Uint8Array(compressed);
}
