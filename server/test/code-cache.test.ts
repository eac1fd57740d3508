import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBundle } from '../bin/code-cache.mjs';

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
