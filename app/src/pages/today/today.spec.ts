// @vitest-environment jsdom
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { VirtualHandheld } from '@lanchuan/handheld';
import { describe, expect, it, vi } from 'vitest';
import { appServices, useFakeClock } from '../../../test/link-harness';
import { renderScreen } from '../../../test/screen-harness';
import { memoryRoundStore, ROUND_STORE } from '../../platform/round-store';
import { SCREEN_WAKE } from '../../platform/screen-wake';
import { VirtualCentral } from '../../platform/virtual-central';
import { BleServiceProvider } from '../../providers/ble-service';
import { UploadState } from '../../app/upload-state/upload-state';
import { FieldRound } from '../../providers/field-round/field-round';
import { OutboxService, othersWaitingText } from '../../providers/outbox-service';
import { TodayPage } from './today';

const READER = 'C4:7F:51:0A:3E:21';

useFakeClock();

/** The app's services over the virtual reader, with the round of the day beside them. */
function phone() {
  const reader = new VirtualHandheld({ id: READER });
  const services = appServices(new VirtualCentral([reader]), [
    { provide: FieldRound, useClass: FieldRound, deps: [] },
    { provide: ROUND_STORE, useValue: memoryRoundStore() },
    { provide: SCREEN_WAKE, useValue: { hold: () => undefined, release: () => undefined } },
  ]);
  const ble = services.injector.get(BleServiceProvider);
  const singleRead = async (meterNo: string) => {
    ble.connect(READER, meterNo, 'SINGLEREAD');
    await vi.advanceTimersByTimeAsync(10_000);
  };
  return { ...services, reader, singleRead };
}

const text = (element: Element | null) => element?.textContent.replace(/\s+/g, ' ').trim() ?? '';

/**
 * 今日抄表 as it comes into view: its counts and its entries' texts, newest first. The upload's
 * label (its element left out: signal inputs need the AOT compiler) gives the text it is handed.
 */
async function openToday(services: ReturnType<typeof phone>) {
  const view = await renderScreen(TodayPage, undefined, services.injector, {
    alsoShared: [FieldRound],
    leftOut: [UploadState],
  });
  view.page(TodayPage).ionViewWillEnter();
  await vi.advanceTimersByTimeAsync(2_000);
  TestBed.inject(ApplicationRef).tick();
  const entry = (article: Element) => {
    const label = article.querySelector<Element & { text?: string }>('app-upload-state');
    return `${text(article)} ${label?.text ?? ''}`;
  };
  return {
    counts: text(view.element.querySelector('section.counts')),
    entries: Array.from(view.element.querySelectorAll('article.entry'), entry),
  };
}

describe('今日抄表', () => {
  it('marks a reading the server kept without updating its meter, a newer one being there', async () => {
    const services = phone();
    // The server had a reading of the first meter captured later than this one.
    services.http.replyHeaders = (_url, body): Record<string, string> =>
      body.includes(String.raw`\"23\",\"01\",\"89\",\"67\"`)
        ? { 'Reading-Outcome': 'superseded' }
        : {};
    await services.singleRead('1234567890123');
    await services.singleRead('3303202410013');

    const { entries } = await openToday(services);
    expect(entries).toHaveLength(2);
    expect(entries[0]).toContain('3303202410013');
    expect(entries[0]).toContain('已上传');
    expect(entries[1]).toContain('1234567890123');
    expect(entries[1]).toContain('已保存，表具已有更新的读数');
    expect(entries[1]).not.toContain('已上传');
  });

  it('on a shared phone, names another account’s waiting readings and counts only its own', async () => {
    const services = phone();
    const outbox = services.injector.get(OutboxService);
    await outbox.signedIn('reader-a');
    services.http.reply = () => undefined;
    await services.singleRead('3303202410000');
    await services.singleRead('3303202410013');

    await outbox.signedIn('reader-b');
    services.http.reply = () => ({ status: 1 });
    await services.singleRead('3303202410026');

    const { counts, entries } = await openToday(services);
    expect(counts).toBe('1已抄表0待上传0被拒绝');
    expect(entries).toHaveLength(3);
    expect(entries[0]).toContain('3303202410026');
    expect(entries[0]).not.toContain('其他账号');
    for (const entry of entries.slice(1)) {
      expect(entry).toContain('其他账号：reader-a');
      expect(entry).toContain('待上传');
    }
    expect(services.notices.texts()).toContain(`message: ${othersWaitingText('reader-a', 2)}`);
  });
});
