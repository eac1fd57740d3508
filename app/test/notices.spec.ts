import type { Browser, Page } from 'playwright-core';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openTestPage } from './browser';

/** The notices seam over Ionic's own controllers, in Chromium. */
const ENTRY = `
import '@angular/compiler';
import { Injector, createEnvironmentInjector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Notices } from './platform/notices';
import { ScreenNotices } from './platform/screen-notices';
import { CommonService } from './providers/common-service';
const injector = Injector.create({ providers: [Notices, CommonService, AlertController, LoadingController, ToastController] });
window.notices = injector.get(Notices);
window.common = injector.get(CommonService);
/** A screen's own notices, as a screen's providers give them; close() is the screen destroyed. */
window.openScreen = () => {
  const screen = createEnvironmentInjector([ScreenNotices], injector);
  return { notices: screen.get(ScreenNotices), close: () => screen.destroy() };
};
window.alerts = [];
window.alert = (text) => window.alerts.push(text);
`;

interface NoticesWindow {
  notices: {
    message(text: string): Promise<void>;
    ask(text: string, buttons: readonly string[]): Promise<string | undefined>;
    toast(text: string): Promise<void>;
    showLoading(text: string): () => void;
    plainAlert(text: string): void;
  };
  common: { LoadingShow(): { hide(): void }; LoadingHide(indicator?: { hide(): void }): void };
  openScreen(): {
    notices: {
      startProcess(): () => void;
      stopProcess(): void;
      showToast(text: string): Promise<void>;
    };
    close(): void;
  };
  alerts: string[];
}

const overlays = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-alert, ion-toast, ion-loading'), (overlay) => ({
      tag: overlay.tagName.toLowerCase(),
      shown: !overlay.classList.contains('overlay-hidden'),
      text: (overlay.shadowRoot?.textContent ?? '') + overlay.textContent,
    })),
  );

describe('notices through Ionic', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    const result = await build({
      stdin: {
        contents: ENTRY,
        resolveDir: fileURLToPath(new URL('../src', import.meta.url)),
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
      target: 'es2022',
      logLevel: 'silent',
      tsconfigRaw: { compilerOptions: { experimentalDecorators: true } },
    });
    bundle = result.outputFiles[0]?.text ?? '';
    browser = await launchChromium();
  }, 60_000);
  afterAll(() => browser.close());

  it('asks with the message dialog: its lines kept, its buttons in order, the one tapped given', async () => {
    const page = await openTestPage(browser, []);
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => 'notices' in window);
    await page.evaluate(() => {
      const { notices } = window as unknown as NoticesWindow;
      (window as unknown as { chosen: Promise<unknown> }).chosen = notices.ask(
        '3303202410013抄表成功\n读数比上次少 19,996.31 m³',
        ['重抄', '确定'],
      );
    });
    const dialog = page.locator('ion-alert');
    await dialog.locator('button').first().waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('消息');
    // The app's stylesheet shows the text's line break as one (white-space: pre-line).
    expect(await dialog.getAttribute('class')).toContain('app-lines');
    expect(await dialog.locator('.alert-message').textContent()).toBe(
      '3303202410013抄表成功\n读数比上次少 19,996.31 m³',
    );
    expect(await dialog.locator('button').allTextContents()).toEqual(['重抄', '确定']);
    await dialog.locator('button').first().click();
    expect(
      await page.evaluate(() => (window as unknown as { chosen: Promise<unknown> }).chosen),
    ).toBe('重抄');
    await page.close();
  });

  it('shows the message dialog, the toast and the plain alert with their texts', async () => {
    const page = await openTestPage(browser, []);
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => 'notices' in window);
    await page.evaluate(async () => {
      const { notices } = window as unknown as NoticesWindow;
      await notices.message('1234567890123抄表成功');
      await notices.toast('断开连接');
      notices.plainAlert('频道0空闲\r\n');
    });
    const shown = await overlays(page);
    expect(shown.find((o) => o.tag === 'ion-alert')?.text).toMatch(
      /消息.*1234567890123抄表成功.*确定/,
    );
    expect(shown.find((o) => o.tag === 'ion-toast')?.text).toContain('断开连接');
    expect(
      await page.evaluate(() => {
        const toast = document.querySelector('ion-toast') as unknown as {
          position: string;
          duration: number;
        };
        return { position: toast.position, duration: toast.duration };
      }),
    ).toEqual({ position: 'middle', duration: 2000 });
    expect(await page.evaluate(() => (window as unknown as NoticesWindow).alerts)).toEqual([
      '频道0空闲\r\n',
    ]);
    await page.close();
  });

  it('never shows an indicator hidden before it was on screen, and hides each one it was asked to', async () => {
    const page = await openTestPage(browser, []);
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => 'common' in window);
    await page.evaluate(() => {
      const { common } = window as unknown as NoticesWindow;
      const connecting = common.LoadingShow();
      const write = common.LoadingShow();
      common.LoadingHide(write);
      (window as unknown as { connecting: { hide(): void } }).connecting = connecting;
    });
    await expect
      .poll(() => overlays(page))
      .toEqual([
        {
          tag: 'ion-loading',
          shown: true,
          text: expect.stringContaining('Please wait...') as string,
        },
      ]);
    await page.evaluate(() =>
      (window as unknown as NoticesWindow).common.LoadingHide(
        (window as unknown as { connecting: { hide(): void } }).connecting,
      ),
    );
    await expect.poll(() => overlays(page)).toEqual([]);
    await page.close();
  });

  it("ends a screen's indicators as it is left or destroyed, and not another screen's", async () => {
    const page = await openTestPage(browser, []);
    await page.addScriptTag({ content: bundle, type: 'module' });
    await page.waitForFunction(() => 'openScreen' in window);
    const indicators = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-loading'), (indicator) => ({
          text: (indicator.shadowRoot?.textContent ?? '') + indicator.textContent,
          backdrop: (indicator as unknown as { showBackdrop: boolean }).showBackdrop,
        })),
      );
    await page.evaluate(() => {
      const opened = window as unknown as NoticesWindow & Record<string, unknown>;
      const list = opened.openScreen();
      const bluetooth = opened.openScreen();
      list.notices.startProcess();
      list.notices.startProcess();
      bluetooth.notices.startProcess();
      Object.assign(window, { list, bluetooth });
    });
    await expect.poll(indicators).toEqual(Array(3).fill({ text: 'loading...', backdrop: false }));

    await page.evaluate(() => (window as unknown as { list: { close(): void } }).list.close());
    await expect.poll(indicators).toHaveLength(1);
    await page.evaluate(() =>
      (
        window as unknown as { bluetooth: { notices: { stopProcess(): void } } }
      ).bluetooth.notices.stopProcess(),
    );
    await expect.poll(indicators).toEqual([]);
    await page.close();
  });
});
