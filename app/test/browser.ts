import { build, type Loader } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';

/** Debian's Chromium, never a downloaded one. */
export const CHROMIUM_PATH = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/** A secure-context origin the test serves itself through request interception: no socket opens. */
export const TEST_ORIGIN = 'http://localhost';

export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args });
}

/**
 * Bundles one module of the app for the browser; its exports land on `window[globalName]`.
 * `entry` is relative to this folder; `loader` as esbuild takes it, for imports of other files.
 */
export async function bundleForBrowser(
  entry: string,
  globalName: string,
  loader: Record<string, Loader> = {},
): Promise<string> {
  const result = await build({
    loader,
    entryPoints: [fileURLToPath(new URL(entry, import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`esbuild gave no output for ${entry}`);
  return output.text;
}

/** Opens a blank page on `origin` with the given scripts loaded. */
export async function openTestPage(
  browser: Browser,
  scripts: string[],
  origin = TEST_ORIGIN,
): Promise<Page> {
  const page = await browser.newPage();
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>test</title>' }),
  );
  await page.goto(`${origin}/`);
  for (const content of scripts) await page.addScriptTag({ content });
  return page;
}
