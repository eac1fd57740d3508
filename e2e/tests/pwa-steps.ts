import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '../support/fixtures';
import { serve } from '../support/system';

/**
 * Waits until the service worker controls the page and holds everything a start without network
 * needs: every file its manifest lists, and the settings.
 */
export async function installedForOffline(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (navigator.serviceWorker.controller === null) return 'not in control yet';
          const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
            assetGroups: { urls: string[] }[];
          };
          const wanted = [
            ...manifest.assetGroups.flatMap((group) => group.urls),
            '/assets/config.json',
          ];
          const cached = await Promise.all(
            wanted.map(async (url) => (await caches.match(url)) !== undefined),
          );
          const missing = cached.filter((found) => !found).length;
          return missing === 0 ? 'ready' : `${missing} of ${wanted.length} files not cached yet`;
        }),
      { timeout: 60_000, intervals: [250] },
    )
    .toBe('ready');
}

/** Pictures that failed to load show as broken; a page read from the cache must have none. */
export async function brokenPictures(page: Page, screen: string): Promise<string[]> {
  const pictures = page.locator(`${screen} img`);
  await expect(pictures.first()).toBeVisible();
  return pictures.evaluateAll((images) =>
    (images as HTMLImageElement[])
      .filter((image) => !image.complete || image.naturalWidth === 0)
      .map((image) => image.src),
  );
}

/** A server of its own on a copy of the built app, so that a test can deploy a new version. */
export interface OwnDeployment {
  readonly baseURL: string;
  /** Changes index.html as a new build would, with the service worker's manifest to match. */
  deployNewVersion(marker: string): Promise<void>;
  stop(): Promise<void>;
}

export async function ownDeployment(appDir: string): Promise<OwnDeployment> {
  const workDir = await mkdtemp(path.join(tmpdir(), 'lanchuan-pwa-'));
  const served = path.join(workDir, 'www');
  await cp(appDir, served, { recursive: true });
  const server = await serve(`sqlite:${path.join(workDir, 'meters.db')}`, served);
  return {
    baseURL: server.baseURL,
    async deployNewVersion(marker) {
      const indexFile = path.join(served, 'index.html');
      const index = (await readFile(indexFile, 'utf8')).replace(
        '</head>',
        `<meta name="app-build" content="${marker}" /></head>`,
      );
      await writeFile(indexFile, index);
      const manifestFile = path.join(served, 'ngsw.json');
      const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as {
        hashTable: Record<string, string>;
      };
      manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
      await writeFile(manifestFile, JSON.stringify(manifest));
    },
    async stop() {
      await server.stop();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}
