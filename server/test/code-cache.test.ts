import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBundle } from '../bin/code-cache.mjs';

const run = promisify(execFile);
const warmStartScript = fileURLToPath(new URL('../scripts/warm-start.mjs', import.meta.url));

describe('the command line bundle run with its code cache', () => {
  let dir: string;
  let bundle: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-code-cache-'));
    bundle = path.join(dir, 'cli.cjs');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const build = (word: string) => writeFile(bundle, `exports.word = () => '${word}';\n`);
  const run = (cacheFolder = dir) => {
    const running = runBundle(bundle, cacheFolder, 'serve');
    const word = (running.exports['word'] as () => string)();
    running.finished();
    return word;
  };
  const cacheFile = async () => {
    const [name] = (await readdir(dir)).filter((file) => file.endsWith('.bin'));
    return path.join(dir, name ?? 'none');
  };

  // V8 itself checks only the length of the source a cache was made from.
  it('runs a rebuilt bundle as built, never from the cache of the one before, even of the same length', async () => {
    await build('apple');
    expect(run()).toBe('apple');
    expect(run()).toBe('apple');
    await build('grape');
    expect(run()).toBe('grape');
    expect(run()).toBe('grape');
  });

  it.each([
    ['damaged', (data: Buffer) => data.map((byte, i) => (i === data.length - 8 ? ~byte : byte))],
    ['cut short', (data: Buffer) => data.subarray(0, 40)],
    ['emptied', () => Buffer.alloc(0)],
  ])('runs the bundle whose cache was %s, and again after it', async (_name, damage) => {
    await build('apple');
    run();
    const file = await cacheFile();
    await writeFile(file, damage(await readFile(file)));
    expect(run()).toBe('apple');
    expect(run()).toBe('apple');
  });

  it('takes no cache that another user could have written', async () => {
    await build('grape');
    run();
    const code = (await readFile(await cacheFile())).subarray(64);
    await build('apple');
    const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();
    // Made from another bundle of the same length, but signed for this one.
    const forged = Buffer.concat([sha256(await readFile(bundle, 'utf8')), sha256(code), code]);
    await writeFile(await cacheFile(), forged);
    await chmod(await cacheFile(), 0o666);
    expect(run()).toBe('apple');
  });

  it('runs the bundle where the cache cannot be written', async () => {
    await build('apple');
    expect(run(path.join(dir, 'missing', 'folder'))).toBe('apple');
  });
});

describe("the build's warm start", () => {
  let dir: string;
  let cacheFolder: string;
  let scratchParent: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'meter-warm-start-'));
    cacheFolder = path.join(dir, 'cache');
    scratchParent = path.join(dir, 'tmp');
    await mkdir(scratchParent);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const warmStart = (env: Record<string, string> = {}) =>
    run(process.execPath, [warmStartScript], {
      env: { ...process.env, NODE_COMPILE_CACHE: cacheFolder, TMPDIR: scratchParent, ...env },
    });
  const serveCaches = async () =>
    (await readdir(cacheFolder, { recursive: true })).filter((file) => file.endsWith('-serve.bin'));

  it('leaves a code cache of this user alone that the next start takes as it is, and no scratch folder', async () => {
    await warmStart();
    const [name, ...others] = await serveCaches();
    expect(others).toEqual([]);
    const made = await stat(path.join(cacheFolder, name ?? 'none'));
    expect(made.mode & 0o777).toBe(0o600);
    expect(made.uid).toBe(process.getuid?.());
    expect(await readdir(scratchParent)).toEqual([]);

    // A start whose cache V8 rejected would write it anew, as a new file put in its place.
    await warmStart();
    const after = await stat(path.join(cacheFolder, name ?? 'none'));
    expect([after.ino, after.mtimeMs]).toEqual([made.ino, made.mtimeMs]);
    expect(await readdir(scratchParent)).toEqual([]);
  }, 120_000);

  it('says why when the server does not start, and removes its scratch folder', async () => {
    const failed = warmStart({ SESSION_IDLE_MINUTES: 'soon' });
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/before listening[^]*SESSION_IDLE_MINUTES/) as unknown,
    });
    expect(await readdir(scratchParent)).toEqual([]);
    expect(await serveCaches()).toEqual([]);
  }, 120_000);
});
