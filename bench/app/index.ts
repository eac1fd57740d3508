/**
 * The app as a phone gets it, against a blank Angular + Ionic app built, served and measured in
 * the same run on the same machine, both served by the meter data server (compressed, cached):
 *
 * - first download: the JavaScript and CSS that index.html loads before any lazy chunk, gzip,
 *   each file counted once (index.html names the stylesheet twice: the late link and its
 *   <noscript> twin);
 * - lazy pages: no page's code in that first download;
 * - first screen: navigation start to the first screen drawn (for the app, the tutorial's first
 *   slide with its translated title), headless Chromium with the CPU slowed 4x as DevTools does,
 *   empty cache, median of runs; beside it what the page fetched before it was drawn (every
 *   request started by then, the document included, as sent over the network);
 * - the day's first tap (app only): the installed app opened by its service worker with the
 *   automatic login on, to the home screen ready for a tap, the server reachable and stopped;
 * - Lighthouse (mobile preset: simulated slow 4G and 4x CPU), three runs each, medians.
 *
 * The load average is printed before and after: other work on the machine slows both apps.
 *
 * Run: npm run bench -w @lanchuan/bench (or npx tsx bench/app/index.ts).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { BLANK_FIRST_SCREEN, writeBlankApp } from './blank-app';
import { firstTaps } from './first-tap';
import { lighthouseMedians, type LighthouseFigures } from './lighthouse';
import { serveApp, type ServedApp } from './served-app';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 9);
const LIGHTHOUSE_RUNS = 3;
const APP_FIRST_SCREEN = 'page-tutorial .slide-title';

const TARGET_DOWNLOAD_RATIO = 1.3;
const TARGET_FIRST_SCREEN_RATIO = 1.3;
const TARGET_FETCHED_RATIO = 1.5;
const TARGET_FIRST_TAP_MS = 1500;
const TARGET_PERFORMANCE = 95;
const TARGET_ACCESSIBILITY = 100;
const TARGET_BEST_PRACTICES = 100;
const CPU_SLOWDOWN = 4;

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
  // Angular 22 names the metafile after the browser build; earlier versions called it stats.json.
  const statsFile = ['browser-stats.json', 'stats.json']
    .map((name) => path.join(outDir, name))
    .find((file) => existsSync(file));
  if (statsFile === undefined) throw new Error(`no build statistics in ${outDir}`);
  const stats = JSON.parse(await readFile(statsFile, 'utf8')) as Build['stats'];
  return { dir: path.join(outDir, 'browser'), stats };
}

interface FirstDownload {
  readonly files: string[];
  readonly jsGzip: number;
  readonly cssGzip: number;
}

/** The scripts, module preloads and stylesheets that index.html names, each once. */
async function firstDownload(build: Build): Promise<FirstDownload> {
  const html = await readFile(path.join(build.dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  const files = [...new Set(named)];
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

interface FirstScreen {
  readonly ms: number;
  /** Bytes over the network of the requests started before the screen was drawn. */
  readonly fetchedBytes: number;
  readonly fetchedFiles: number;
}

/**
 * Milliseconds from navigation start until `selector` is drawn with text, cold cache, the CPU
 * slowed as DevTools slows it, and what was fetched for it.
 */
async function firstScreen(browser: Browser, url: string, selector: string): Promise<FirstScreen> {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    // The served page's policy forbids evaluating text, which the watch below is.
    bypassCSP: true,
  });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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
      timeout: 60_000,
    });
    const ms = (await handle.jsonValue()) as number;
    // Requests started before the screen was drawn may end after it: let them end.
    await page.waitForLoadState('networkidle');
    const fetched = await page.evaluate<[number, number]>(`(() => {
      const started = performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.firstScreen);
      const documentBytes = performance.getEntriesByType('navigation')[0]?.transferSize ?? 0;
      return [started.reduce((sum, entry) => sum + entry.transferSize, documentBytes),
        started.length + 1];
    })()`);
    return { ms, fetchedBytes: fetched[0], fetchedFiles: fetched[1] };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** Medians of the loads: time, bytes and files each on its own. */
function medianScreen(loads: FirstScreen[]): FirstScreen {
  return {
    ms: median(loads.map((load) => load.ms)),
    fetchedBytes: median(loads.map((load) => load.fetchedBytes)),
    fetchedFiles: median(loads.map((load) => load.fetchedFiles)),
  };
}

async function firstScreens(browser: Browser, app: ServedApp, blank: ServedApp) {
  const appLoads: FirstScreen[] = [];
  const blankLoads: FirstScreen[] = [];
  // One warm-up each (Chromium's own start-up costs), then alternate so drift hits both alike.
  await firstScreen(browser, app.url, APP_FIRST_SCREEN);
  await firstScreen(browser, blank.url, BLANK_FIRST_SCREEN);
  for (let round = 0; round < ROUNDS; round += 1) {
    appLoads.push(await firstScreen(browser, app.url, APP_FIRST_SCREEN));
    blankLoads.push(await firstScreen(browser, blank.url, BLANK_FIRST_SCREEN));
  }
  return { app: medianScreen(appLoads), blank: medianScreen(blankLoads) };
}

const loadAverage = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');

function lighthouseRows(app: LighthouseFigures, blank: LighthouseFigures): string[][] {
  type Score = 'performance' | 'accessibility' | 'bestPractices';
  const score = (name: string, key: Score, target?: number) => [
    `Lighthouse ${name}`,
    String(app[key]),
    String(blank[key]),
    '',
    target === undefined ? '' : `≥ ${target}: ${verdict(app[key] >= target)}`,
  ];
  return [
    score('performance', 'performance', TARGET_PERFORMANCE),
    score('accessibility', 'accessibility', TARGET_ACCESSIBILITY),
    score('best practices', 'bestPractices', TARGET_BEST_PRACTICES),
    [
      'first contentful paint',
      seconds(app.firstContentfulPaintMs),
      seconds(blank.firstContentfulPaintMs),
      (app.firstContentfulPaintMs / blank.firstContentfulPaintMs).toFixed(2),
      '',
    ],
    [
      'largest contentful paint',
      seconds(app.largestContentfulPaintMs),
      seconds(blank.largestContentfulPaintMs),
      (app.largestContentfulPaintMs / blank.largestContentfulPaintMs).toFixed(2),
      '',
    ],
    [
      'total blocking time',
      `${app.totalBlockingTimeMs.toFixed(0)} ms`,
      `${blank.totalBlockingTimeMs.toFixed(0)} ms`,
      '',
      '',
    ],
    [
      'sent over the network (requests)',
      `${kB(app.transferBytes)} (${app.requests})`,
      `${kB(blank.transferBytes)} (${blank.requests})`,
      (app.transferBytes / blank.transferBytes).toFixed(2),
      '',
    ],
  ];
}

async function main(): Promise<void> {
  console.log(`Load average at the start: ${loadAverage()}`);
  const work = await mkdtemp(path.join(tmpdir(), 'lanchuan-bench-app-'));
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  const servers: ServedApp[] = [];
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

    const appServer = await serveApp(app.dir);
    const blankServer = await serveApp(blank.dir);
    servers.push(appServer, blankServer);
    const screens = await firstScreens(browser, appServer, blankServer);
    console.log(`Lighthouse, ${LIGHTHOUSE_RUNS} runs each…`);
    const appLighthouse = await lighthouseMedians(appServer.url, LIGHTHOUSE_RUNS, CHROMIUM_PATH);
    const blankLighthouse = await lighthouseMedians(
      blankServer.url,
      LIGHTHOUSE_RUNS,
      CHROMIUM_PATH,
    );
    console.log("The day's first tap…");
    // Last: it stops the app's server for the openings without it.
    const taps = await firstTaps(appServer, ROUNDS, CHROMIUM_PATH, CPU_SLOWDOWN);
    const reachableMs = median(taps.reachableMs);
    const unreachableMs = median(taps.unreachableMs);

    const appTotal = appDownload.jsGzip + appDownload.cssGzip;
    const blankTotal = blankDownload.jsGzip + blankDownload.cssGzip;
    const downloadRatio = appTotal / blankTotal;
    const screenRatio = screens.app.ms / screens.blank.ms;
    const fetchedRatio = screens.app.fetchedBytes / screens.blank.fetchedBytes;
    const rows = [
      ['figure', 'app', 'blank', 'app / blank', 'target'],
      [
        'first download JS, gzip',
        kB(appDownload.jsGzip),
        kB(blankDownload.jsGzip),
        (appDownload.jsGzip / blankDownload.jsGzip).toFixed(2),
        '',
      ],
      [
        'first download CSS, gzip',
        kB(appDownload.cssGzip),
        kB(blankDownload.cssGzip),
        (appDownload.cssGzip / blankDownload.cssGzip).toFixed(2),
        '',
      ],
      [
        'first download JS + CSS, gzip',
        kB(appTotal),
        kB(blankTotal),
        downloadRatio.toFixed(2),
        `≤ ${TARGET_DOWNLOAD_RATIO}: ${verdict(downloadRatio <= TARGET_DOWNLOAD_RATIO)}`,
      ],
      [
        'pages in the first download',
        String(lazyMisses.length),
        '',
        '',
        `0: ${verdict(lazyMisses.length === 0)}`,
      ],
      [
        `first screen, CPU ${CPU_SLOWDOWN}x slower, median of ${ROUNDS}`,
        `${screens.app.ms.toFixed(0)} ms`,
        `${screens.blank.ms.toFixed(0)} ms`,
        screenRatio.toFixed(2),
        `≤ ${TARGET_FIRST_SCREEN_RATIO}: ${verdict(screenRatio <= TARGET_FIRST_SCREEN_RATIO)}`,
      ],
      [
        'fetched before the first screen (files)',
        `${kB(screens.app.fetchedBytes)} (${screens.app.fetchedFiles})`,
        `${kB(screens.blank.fetchedBytes)} (${screens.blank.fetchedFiles})`,
        fetchedRatio.toFixed(2),
        `≤ ${TARGET_FETCHED_RATIO}: ${verdict(fetchedRatio <= TARGET_FETCHED_RATIO)}`,
      ],
      [
        `day's first tap, server reachable, median of ${ROUNDS}`,
        seconds(reachableMs),
        '',
        '',
        `≤ ${seconds(TARGET_FIRST_TAP_MS)}: ${verdict(reachableMs <= TARGET_FIRST_TAP_MS)}`,
      ],
      [
        `day's first tap, server unreachable, median of ${ROUNDS}`,
        seconds(unreachableMs),
        '',
        '',
        `≤ ${seconds(TARGET_FIRST_TAP_MS)}: ${verdict(unreachableMs <= TARGET_FIRST_TAP_MS)}`,
      ],
      ...lighthouseRows(appLighthouse, blankLighthouse),
    ];
    console.log(rows.map((row) => `| ${row.join(' | ')} |`).join('\n'));
    console.log(`Load average at the end: ${loadAverage()}`);
    if (lazyMisses.length > 0) console.log(`Pages in the first download: ${lazyMisses.join(', ')}`);
    console.log(`Lighthouse audits under 0.9, app: ${appLighthouse.weakAudits.join(', ')}`);
    console.log(`Lighthouse audits under 0.9, blank: ${blankLighthouse.weakAudits.join(', ')}`);
    const missed =
      downloadRatio > TARGET_DOWNLOAD_RATIO ||
      lazyMisses.length > 0 ||
      screenRatio > TARGET_FIRST_SCREEN_RATIO ||
      fetchedRatio > TARGET_FETCHED_RATIO ||
      reachableMs > TARGET_FIRST_TAP_MS ||
      unreachableMs > TARGET_FIRST_TAP_MS ||
      appLighthouse.performance < TARGET_PERFORMANCE ||
      appLighthouse.accessibility < TARGET_ACCESSIBILITY ||
      appLighthouse.bestPractices < TARGET_BEST_PRACTICES;
    if (missed) process.exitCode = 1;
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
