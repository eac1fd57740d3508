#!/usr/bin/env node
// Compiles the server into server/dist: one bundle for the command line and one per worker thread,
// so that neither the process nor its threads load a TypeScript compiler at run time, and the
// route schemas' validators and serializers inside the bundle, so that the server does not
// generate their code at each start.
//
// `node server/scripts/build.mjs` builds at once, then starts the built server once so that its
// first real start finds V8's code caches written (scripts/warm-start.mjs; a warm start that fails
// is reported and leaves the build as it is). `meter-server` calls currentBuild(), which
// builds only when dist is missing or older than a file it was built from, and runs dist as it is
// where the sources or esbuild are not there (an installation made with `npm ci --omit=dev`).
/* global URL, console, setTimeout */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = path.join(serverDir, 'src');
export const distDir = path.join(serverDir, 'dist');
const stampFile = path.join(distDir, 'build.json');
const lockFile = path.join(distDir, '.building');
const cliEntry = path.join(sourceDir, 'cli.ts');
const schemaCompilerEntry = path.join(sourceDir, 'compiled-schemas', 'compile-route-schemas.ts');
/** The module the bundles take the compiled route schemas from; empty in the sources. */
const compiledSchemasModule = path.join(sourceDir, 'compiled-schemas', 'compiled-route-schemas.ts');
export const cliBundle = path.join(distDir, 'cli.cjs');
const warmStartScript = new URL('warm-start.mjs', import.meta.url);
/** npm rewrites it at every install, so it stands for every bundled package's files. */
const installedPackages = path.join(serverDir, '..', 'node_modules', '.package-lock.json');

/**
 * Native addons, and pg, whose optional `pg-native` is looked up at run time: loaded from
 * node_modules. Everything else, the workspace's TypeScript packages included, is bundled.
 */
const EXTERNAL = ['better-sqlite3', 'pg'];

/**
 * `new URL('<relative path>', import.meta.url)`. A `.ts` target is a worker thread's module:
 * it becomes a bundle of its own. Any other target (a folder such as the app's build) keeps
 * pointing at the same place from dist.
 */
const URL_OF_FILE = /new URL\(\s*(['"])(\.\.?\/[^'"]+)\1\s*,\s*import\.meta\.url\s*\)/g;

function* referencedFiles(file, source) {
  for (const match of source.matchAll(URL_OF_FILE)) {
    yield { text: match[0], target: path.resolve(path.dirname(file), match[2]) };
  }
}

const threadBundleName = (module) => `${path.basename(module, '.ts')}.js`;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The thread modules the sources start, found the way the build rewrites them. */
function threadModules() {
  const modules = new Set();
  for (const file of sourceFiles(sourceDir)) {
    for (const { target } of referencedFiles(file, readFileSync(file, 'utf8'))) {
      if (target.endsWith('.ts')) modules.add(target);
    }
  }
  return [...modules];
}

/** Rewrites each file URL of the server's sources to where it is found from dist. */
function fileUrlsFromDist(threads) {
  return {
    name: 'file-urls-from-dist',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!args.path.startsWith(sourceDir + path.sep)) return undefined;
        let contents = readFileSync(args.path, 'utf8');
        for (const { text, target } of referencedFiles(args.path, contents)) {
          let relative;
          if (target.endsWith('.ts')) {
            if (!threads.includes(target)) throw new Error(`${target} is not a thread entry`);
            relative = `./${threadBundleName(target)}`;
          } else {
            relative = path.relative(distDir, target).split(path.sep).join('/');
            if (!relative.startsWith('.')) relative = `./${relative}`;
          }
          contents = contents.replace(
            text,
            `new URL(${JSON.stringify(relative)}, import.meta.url)`,
          );
        }
        return { contents, loader: 'ts' };
      });
    },
  };
}

/**
 * pg is loaded when the server first opens a PostgreSQL database, not at every start: a SQLite
 * server never needs it, and loading it takes some 40 ms. Its one import, the default export,
 * stands in for the package until then.
 */
const LOADED_ON_FIRST_USE = `import { createRequire } from 'node:module';
let loaded;
const load = () => (loaded ??= createRequire(import.meta.url)('pg'));
export default new Proxy({}, { get: (_target, key) => load()[key] });
`;

function pgOnFirstUse() {
  return {
    name: 'pg-on-first-use',
    setup(build) {
      build.onResolve({ filter: /^pg$/ }, (args) =>
        args.namespace === 'pg-on-first-use'
          ? undefined
          : { path: 'pg', namespace: 'pg-on-first-use' },
      );
      build.onLoad({ filter: /.*/, namespace: 'pg-on-first-use' }, () => ({
        contents: LOADED_ON_FIRST_USE,
        loader: 'js',
        resolveDir: serverDir,
      }));
    },
  };
}

/** esbuild's options for every bundle the build makes. */
const BUNDLE = {
  absWorkingDir: serverDir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  external: EXTERNAL,
  // CommonJS packages inside an ES module bundle still call require().
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  metafile: true,
  logLevel: 'warning',
};

/**
 * The command line's bundle is CommonJS: the command compiles it as a script, whose code cache,
 * unlike a module's, can be written after the code has run (`bin/code-cache.mjs`). Its
 * `import.meta.url` is the bundle's own file URL, as in the threads' modules.
 */
const CLI_BUNDLE = {
  format: 'cjs',
  banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__bundleUrl' },
  outExtension: { '.js': '.cjs' },
};

/** The files a bundle came from, but for installed packages and the modules plugins made up. */
const sourceInputs = (metafile) =>
  Object.keys(metafile.inputs)
    .filter((input) => !/^[\w-]+:/.test(input))
    .map((input) => path.resolve(serverDir, input))
    .filter((input) => !input.split(path.sep).includes('node_modules'));

/**
 * Compiles every operation's route schema through Fastify, as the server would at start, and
 * gives the code of its validators and serializers as a module, with the files it came from.
 */
async function compileRouteSchemas(build, outdir) {
  const result = await build({
    ...BUNDLE,
    entryPoints: [{ in: schemaCompilerEntry, out: 'compile-route-schemas' }],
    outdir,
  });
  const compiler = await import(pathToFileURL(path.join(outdir, 'compile-route-schemas.js')).href);
  return {
    module: await compiler.compiledRouteSchemasModule(),
    inputs: sourceInputs(result.metafile),
  };
}

/** Puts the compiled route schemas in the place of the module that has none. */
function withCompiledSchemas(module) {
  const loaded = { yes: false };
  const plugin = {
    name: 'compiled-route-schemas',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (args.path !== compiledSchemasModule) return undefined;
        loaded.yes = true;
        return { contents: module, loader: 'js' };
      });
    },
  };
  return { plugin, loaded };
}

/** Builds into a scratch folder beside dist, then moves each file into place. */
export async function buildServer() {
  const { build } = await import('esbuild');
  const startedAt = Date.now();
  const threads = threadModules();
  const names = threads.map(threadBundleName);
  const clash = names.find((name, i) => names.indexOf(name) !== i);
  if (clash !== undefined) throw new Error(`two thread modules would both be dist/${clash}`);

  mkdirSync(distDir, { recursive: true });
  const scratch = path.join(distDir, `.scratch-${process.pid}-${Date.now()}`);
  try {
    const schemas = await compileRouteSchemas(build, path.join(scratch, 'route-schemas'));
    const compiledSchemas = withCompiledSchemas(schemas.module);
    const bundles = path.join(scratch, 'bundles');
    const options = {
      ...BUNDLE,
      outdir: bundles,
      // Half the bytes for V8 to compile at each start. Identifiers are not shortened, so the
      // names stay for stack traces and for the framework, which names plugins by their
      // functions: keeping shortened names instead (keepNames) costs a defineProperty at every
      // closure made, a tenth of the CPU of the thread that answers requests.
      minifyWhitespace: true,
      minifySyntax: true,
      sourcemap: 'linked',
      plugins: [compiledSchemas.plugin, pgOnFirstUse(), fileUrlsFromDist(threads)],
    };
    const results = await Promise.all([
      build({ ...options, ...CLI_BUNDLE, entryPoints: [{ in: cliEntry, out: 'cli' }] }),
      build({
        ...options,
        entryPoints: threads.map((module) => ({ in: module, out: path.basename(module, '.ts') })),
      }),
    ]);
    if (!compiledSchemas.loaded.yes) {
      throw new Error(
        `${compiledSchemasModule} is not in the bundle: the route schemas would compile at start`,
      );
    }
    for (const name of readdirSync(bundles)) {
      renameSync(path.join(bundles, name), path.join(distDir, name));
    }
    // The build's own script decides what the bundles hold too.
    const inputs = new Set([
      ...results.flatMap((result) => sourceInputs(result.metafile)),
      ...schemas.inputs,
      fileURLToPath(import.meta.url),
    ]);
    const stamp = { startedAt, inputs: [...inputs, installedPackages] };
    const stampScratch = `${stampFile}.${process.pid}`;
    writeFileSync(stampScratch, JSON.stringify(stamp));
    renameSync(stampScratch, stampFile);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Whether dist holds a build newer than every file it was built from. */
export function serverBuildIsCurrent() {
  if (!existsSync(cliBundle) || !existsSync(stampFile)) return false;
  try {
    const { startedAt, inputs } = JSON.parse(readFileSync(stampFile, 'utf8'));
    return inputs.every((input) => statSync(input).mtimeMs < startedAt);
  } catch {
    return false;
  }
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the process that took the lock is gone, or has held it for over a minute. */
function lockIsAbandoned() {
  try {
    const held = statSync(lockFile);
    if (Date.now() - held.mtimeMs > 60_000) return true;
    process.kill(Number(readFileSync(lockFile, 'utf8')), 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
}

/**
 * One build at a time: commands started side by side (the tests, a script) wait for the first
 * one's build instead of each compiling the same files. The lock names its process, so that a
 * build that died with it holds up no one.
 */
async function buildOnce() {
  mkdirSync(distDir, { recursive: true });
  for (;;) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      if (lockIsAbandoned()) {
        rmSync(lockFile, { force: true });
        continue;
      }
      await pause(100);
      if (serverBuildIsCurrent()) return;
    }
  }
  try {
    if (!serverBuildIsCurrent()) await buildServer();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

async function esbuildIsInstalled() {
  try {
    await import('esbuild');
    return true;
  } catch {
    return false;
  }
}

/** The path of the command line's bundle, built first when the sources are newer. */
export async function currentBuild() {
  if (!existsSync(sourceDir) || serverBuildIsCurrent()) {
    if (existsSync(cliBundle)) return cliBundle;
    throw new Error('server/dist/cli.cjs is missing and there are no sources to build it from');
  }
  if (await esbuildIsInstalled()) {
    await buildOnce();
    return cliBundle;
  }
  if (existsSync(cliBundle)) {
    process.stderr.write(
      'meter-server: server/dist is older than the sources and esbuild is not installed; running it as it is\n',
    );
    return cliBundle;
  }
  throw new Error(
    'server/dist is not built and esbuild is not installed: run `npm ci`, then `npm run build -w @lanchuan/server`',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer();
  console.log(`Built the server into ${path.relative(process.cwd(), distDir) || '.'}`);
  // A process of its own, as an operator runs it; it tells on standard error when it fails, and
  // a build without its caches still runs, only slower at its first start.
  const warmStart = spawnSync(process.execPath, [fileURLToPath(warmStartScript)], {
    stdio: 'inherit',
  });
  if (warmStart.error !== undefined) {
    process.stderr.write(`build: no warm start: ${warmStart.error.message}\n`);
  }
}
