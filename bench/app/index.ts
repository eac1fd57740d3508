/**
 * The app's first download and its time to the first screen, each against a blank Angular +
 * Ionic app built and measured in the same run on the same machine.
 *
 * - first download: the JavaScript and CSS that index.html loads before any lazy chunk, gzip;
 * - lazy pages: no page's code in that first download;
 * - first screen: navigation start to the first screen drawn (for the app, the tutorial's first
 *   slide with its translated title), in headless Chromium with an empty cache, median of runs.
 *
 * Run: npm run bench -w @lanchuan/bench (or npx tsx bench/app/index.ts).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { BLANK_FIRST_SCREEN, writeBlankApp } from './blank-app';
import { serveStatic } from './static-server';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);
const APP_FIRST_SCREEN = 'page-tutorial .slide-title';

const TARGET_JS_RATIO = 1.3;
const TARGET_FIRST_SCREEN_MS = 1500;

interface Build {
  /** The folder of the browser files. */
  readonly dir: string;
  /** esbuild's metafile of the build. */
  readonly stats: { outputs: Record<string, { inputs: Record<string, unknown> }> };
}

async function ngBuild(projectDir: string, outDir: string): Promise<Build> {
  await run('npx', ['ng', 'build', '--output-path', outDir, '--stats-json'], {
    cwd: projectDir,
    maxBuffer: 32 * 1024 * 1024,
  });
  const stats = JSON.parse(
    await readFile(path.join(outDir, 'stats.json'), 'utf8'),
  ) as Build['stats'];
  return { dir: path.join(outDir, 'browser'), stats };
}

interface FirstDownload {
  readonly files: string[];
  readonly jsGzip: number;
  readonly cssGzip: number;
}

/** The scripts, module preloads and stylesheets that index.html names. */
async function firstDownload(build: Build): Promise<FirstDownload> {
  const html = await readFile(path.join(build.dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  let jsGzip = 0;
  let cssGzip = 0;
  for (const file of files) {
    const size = gzipSync(await readFile(path.join(build.dir, file))).length;
    if (file.endsWith('.css')) cssGzip += size;
    else jsGzip += size;
  }
  return { files, jsGzip, cssGzip };
}

/** Sources under app/src/pages that ended up in the first download (there should be none). */
function pagesInFirstDownload(build: Build, download: FirstDownload): string[] {
  const inFirst = new Set(download.files);
  const found = new Set<string>();
  for (const [output, { inputs }] of Object.entries(build.stats.outputs)) {
    if (!inFirst.has(output)) continue;
    for (const input of Object.keys(inputs)) if (input.includes('src/pages/')) found.add(input);
  }
  return [...found];
}

/** Milliseconds from navigation start until `selector` is drawn with text, cold cache. */
async function firstScreenMs(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    // A script text, not a function: the TypeScript runner would add helpers the page lacks.
    await page.addInitScript(`(() => {
      const watch = () => {
        const element = document.querySelector(${JSON.stringify(selector)});
        const drawn = element !== null && element.getBoundingClientRect().height > 0 &&
          (element.textContent ?? '').trim() !== '';
        if (drawn) window.firstScreen = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
    await page.goto(url);
    const handle = await page.waitForFunction('window.firstScreen', undefined, {
      timeout: 30_000,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), 'lanchuan-bench-app-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  const servers: { close(): Promise<void> }[] = [];
  try {
    console.log('Building the app and the blank app…');
    const blankDir = await writeBlankApp(path.join(work, 'blank'), path.join(ROOT, 'node_modules'));
    const [app, blank] = await Promise.all([
      ngBuild(path.join(ROOT, 'app'), path.join(work, 'app-build')),
      ngBuild(blankDir, path.join(work, 'blank-build')),
    ]);
    const appDownload = await firstDownload(app);
    const blankDownload = await firstDownload(blank);
    const lazyMisses = pagesInFirstDownload(app, appDownload);

    const appServer = await serveStatic(app.dir);
    const blankServer = await serveStatic(blank.dir);
    servers.push(appServer, blankServer);
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    // One warm-up each (Chromium's own start-up costs), then alternate so drift hits both alike.
    await firstScreenMs(browser, appServer.url, APP_FIRST_SCREEN);
    await firstScreenMs(browser, blankServer.url, BLANK_FIRST_SCREEN);
    for (let round = 0; round < ROUNDS; round += 1) {
      appTimes.push(await firstScreenMs(browser, appServer.url, APP_FIRST_SCREEN));
      blankTimes.push(await firstScreenMs(browser, blankServer.url, BLANK_FIRST_SCREEN));
    }

    const jsRatio = appDownload.jsGzip / blankDownload.jsGzip;
    const appMs = median(appTimes);
    const blankMs = median(blankTimes);
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const rows = [
      ['figure', 'app', 'blank', 'app / blank', 'target'],
      [
        'first download JS, gzip',
        kB(appDownload.jsGzip),
        kB(blankDownload.jsGzip),
        jsRatio.toFixed(2),
        `≤ ${TARGET_JS_RATIO}: ${verdict(jsRatio <= TARGET_JS_RATIO)}`,
      ],
      [
        'first download CSS, gzip',
        kB(appDownload.cssGzip),
        kB(blankDownload.cssGzip),
        (appDownload.cssGzip / blankDownload.cssGzip).toFixed(2),
        '',
      ],
      [
        'pages in first download',
        String(lazyMisses.length),
        '',
        '',
        `0: ${verdict(lazyMisses.length === 0)}`,
      ],
      [
        `first screen, median of ${ROUNDS}`,
        `${appMs.toFixed(0)} ms`,
        `${blankMs.toFixed(0)} ms`,
        (appMs / blankMs).toFixed(2),
        `≤ ${TARGET_FIRST_SCREEN_MS} ms: ${verdict(appMs <= TARGET_FIRST_SCREEN_MS)}`,
      ],
    ];
    console.log(rows.map((row) => `| ${row.join(' | ')} |`).join('\n'));
    if (lazyMisses.length > 0) console.log(`Pages in the first download: ${lazyMisses.join(', ')}`);
    if (jsRatio > TARGET_JS_RATIO || lazyMisses.length > 0 || appMs > TARGET_FIRST_SCREEN_MS) {
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
