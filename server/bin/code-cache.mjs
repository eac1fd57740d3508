// Runs the command line's bundle with V8's code cache of an earlier run. Node's compile cache
// (module.enableCompileCache) keeps what V8 compiled before a module ran, which is little more
// than its top level: the functions a start calls (Fastify, its plugins, the server's own) would
// be compiled again at every start, about a third of it. A script's cache, written after the script
// has run for a moment, holds those functions too.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import vm from 'node:vm';

/** Long enough for a server to have started and answered its first requests. */
const RUN_BEFORE_CACHING_MS = 2_000;
const HASH_BYTES = 32;

const sha256 = (data) => createHash('sha256').update(data).digest();

/**
 * Runs the CommonJS bundle `file` and gives its exports. With a cache folder, its code comes from
 * the cache named `kind` there when that was made from this very bundle; otherwise the cache is
 * written once the bundle has run a moment or the caller says its command has done its work,
 * whichever comes first (`finished()`). Later, V8 would have dropped the code of functions that
 * ran only at the start.
 */
export function runBundle(file, cacheFolder, kind) {
  // Node maps stack traces through the source maps of the files its own loaders loaded only.
  if (cacheFolder === undefined || process.sourceMapsEnabled) {
    return { exports: createRequire(import.meta.url)(file), finished: () => undefined };
  }
  const source = readFileSync(file);
  const sourceHash = sha256(source);
  const cacheFile = codeCacheFile(file, cacheFolder, kind);
  const cachedData = readCache(cacheFile, sourceHash);
  // The wrapper has a line of its own, so that stack traces give the bundle's own line numbers.
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname) {\n${source.toString('utf8')}\n})`,
    {
      filename: file,
      lineOffset: -1,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    },
  );
  let pending = cachedData === undefined || script.cachedDataRejected;
  const write = () => {
    if (!pending) return;
    pending = false;
    writeCache(cacheFile, sourceHash, script.createCachedData());
  };
  if (pending) setTimeout(write, RUN_BEFORE_CACHING_MS).unref();
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file));
  return { exports: module.exports, finished: write };
}

/** Where the cache named `kind` of the bundle `file` is kept in the cache folder. */
export function codeCacheFile(file, cacheFolder, kind) {
  // V8 takes no cache from another of its versions: each version has its own.
  const key = sha256(`${file}\0${process.version}\0${process.arch}`).toString('hex', 0, 8);
  return path.join(cacheFolder, `meter-server-${key}-${kind}.bin`);
}

/**
 * The cache's code, if the file is whole, was made from the bundle of that hash, and only this
 * user could have written it: V8 runs what a cache holds, and the folder may be a shared one.
 */
function readCache(file, sourceHash) {
  let data;
  let fd;
  try {
    fd = openSync(file, 'r');
    const { uid, mode } = fstatSync(fd);
    if (uid !== process.getuid?.() || (mode & 0o022) !== 0) return undefined;
    data = readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  const code = data.subarray(2 * HASH_BYTES);
  const whole = data.subarray(HASH_BYTES, 2 * HASH_BYTES).equals(sha256(code));
  return whole && data.subarray(0, HASH_BYTES).equals(sourceHash) ? code : undefined;
}

function writeCache(file, sourceHash, code) {
  const scratch = `${file}.${process.pid}`;
  try {
    writeFileSync(scratch, Buffer.concat([sourceHash, sha256(code), code]), { mode: 0o600 });
    renameSync(scratch, file);
  } catch {
    // A folder that cannot be written costs the next start its compiling, nothing else.
    rmSync(scratch, { force: true });
  }
}
