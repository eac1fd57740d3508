import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

/** One app's Lighthouse figures: scores 0-100, times in milliseconds, sizes in bytes. */
export interface LighthouseFigures {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly firstContentfulPaintMs: number;
  readonly largestContentfulPaintMs: number;
  readonly totalBlockingTimeMs: number;
  readonly transferBytes: number;
  readonly requests: number;
  /** The audits of the median performance run that scored below 0.9, for RESULTS.md. */
  readonly weakAudits: string[];
}

/** Chromium refuses its sandbox to root, as in a container; Playwright drops it there too. */
const SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>;

function figures(result: Result): LighthouseFigures {
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  const requests = audits['network-requests']?.details;
  const weakAudits = Object.values(audits)
    .filter(
      (audit) =>
        audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative',
    )
    .map((audit) => `${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    firstContentfulPaintMs: value('first-contentful-paint'),
    largestContentfulPaintMs: value('largest-contentful-paint'),
    totalBlockingTimeMs: value('total-blocking-time'),
    transferBytes: value('total-byte-weight'),
    requests: requests?.type === 'table' ? requests.items.length : NaN,
    weakAudits,
  };
}

/**
 * Lighthouse's default (mobile) run of `url`, `runs` times, each in a fresh Chromium profile;
 * every figure is the median of its runs.
 */
export async function lighthouseMedians(
  url: string,
  runs: number,
  chromePath: string,
): Promise<LighthouseFigures> {
  const results: LighthouseFigures[] = [];
  for (let index = 0; index < runs; index += 1) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-first-run', ...SANDBOX],
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
      results.push(figures(result));
    } finally {
      chrome.kill();
    }
  }
  const median = (pick: (run: LighthouseFigures) => number) => {
    const sorted = results.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  };
  const medianRun = [...results].sort((a, b) => a.performance - b.performance)[
    Math.floor(results.length / 2)
  ];
  return {
    performance: median((run) => run.performance),
    accessibility: median((run) => run.accessibility),
    bestPractices: median((run) => run.bestPractices),
    firstContentfulPaintMs: median((run) => run.firstContentfulPaintMs),
    largestContentfulPaintMs: median((run) => run.largestContentfulPaintMs),
    totalBlockingTimeMs: median((run) => run.totalBlockingTimeMs),
    transferBytes: median((run) => run.transferBytes),
    requests: median((run) => run.requests),
    weakAudits: medianRun?.weakAudits ?? [],
  };
}
