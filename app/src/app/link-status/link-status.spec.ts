// @vitest-environment jsdom
import { VirtualHandheld } from '@lanchuan/handheld';
import { addIcons } from 'ionicons';
import { apps } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { appServices, useFakeClock } from '../../../test/link-harness';
import { renderScreen, type RenderedScreen } from '../../../test/screen-harness';
import type { Tile } from '../tile';
import { UnfinishedGroup } from '../unfinished-group/unfinished-group';
import { GroupSummary } from '../../pages/meter-operation/group-summary';
import { LastReading } from '../../pages/meter-operation/last-reading';
import { HomeDetailsPage } from '../../pages/meter-operation/meter-operation';
import { memoryRoundStore, ROUND_STORE } from '../../platform/round-store';
import { VirtualCentral } from '../../platform/virtual-central';
import { FieldRound } from '../../providers/field-round/field-round';
import {
  GAVE_UP_TEXT,
  LINK_LOST_TEXT,
  RECONNECT_WAITS_MS,
  SLOW_RECONNECT_MS,
} from '../../providers/link-keeper';
import { StorageService } from '../../providers/storage-service';

const READER = 'C4:7F:51:0A:3E:21';
const SINGLE_READ: Tile = {
  title: '单抄表',
  icon: 'apps',
  description: 'singleRead',
  color: '#E63135',
};
/** Every try after a drop, each given the reader's time to connect or fail. */
const ALL_TRIES_MS = RECONNECT_WAITS_MS.reduce((sum, wait) => sum + wait, 0) + 1000;

const ROUND_UNSEEN: Partial<FieldRound> = {
  watch: () => () => undefined,
  rememberMeters: () => undefined,
  rememberMeterFrom: () => undefined,
  groupStarting: () => undefined,
};

/**
 * The meter operation screen with its link line, the real link keeper and a practice reader
 * that the keeper connects at the start, as the screen comes into view.
 */
async function connectedScreen() {
  const reader = new VirtualHandheld({ id: READER, name: 'LC-HR01-3E21' });
  const { injector, notices } = appServices(new VirtualCentral([reader]), [
    { provide: FieldRound, useValue: ROUND_UNSEEN },
    { provide: ROUND_STORE, useValue: memoryRoundStore() },
  ]);
  await injector.get(StorageService).write('BlueID', READER);
  const view = await renderScreen(HomeDetailsPage, SINGLE_READ, injector, {
    alsoShared: [FieldRound, ROUND_STORE],
    leftOut: [LastReading, GroupSummary, UnfinishedGroup],
  });
  const page = view.page(HomeDetailsPage);
  page.ionViewWillEnter();
  await view.advance(2000);
  return { view, page, reader, notices };
}

/** The line's words, part by part: its state, then what a tap on it does. */
const line = (view: RenderedScreen) =>
  Array.from(view.element.querySelectorAll('app-link-status button > span'), (part) =>
    part.textContent.trim(),
  )
    .filter((text) => text !== '')
    .join(' ');

async function tapLine(view: RenderedScreen): Promise<void> {
  view.element.querySelector<HTMLElement>('app-link-status button')?.click();
  await view.advance(0);
}

useFakeClock();
addIcons({ apps });

describe('the link line', () => {
  it('shows only "连接中…" while a connection is being made', async () => {
    const { view, reader } = await connectedScreen();
    expect(line(view)).toBe(`已连接 ${READER}`);
    reader.setFault({ kind: 'powered-off' });
    await view.advance(RECONNECT_WAITS_MS[0] ?? 0);
    expect(line(view)).toBe('连接中…');
  });

  it('tells when the tries ran out, offers "重新连接", and finds the reader again every 30 s on a screen that needs it', async () => {
    const { view, page, reader, notices } = await connectedScreen();
    reader.setFault({ kind: 'powered-off' });
    await view.advance(ALL_TRIES_MS);
    expect(notices.texts()).toEqual([`toast: ${LINK_LOST_TEXT}`, `toast: ${GAVE_UP_TEXT}`]);
    expect(line(view)).toBe('未连接 重新连接');

    reader.setFault(undefined);
    await view.advance(SLOW_RECONNECT_MS);
    expect(line(view)).toBe(`已连接 ${READER}`);

    // Left, the screen needs the reader no more: nothing tries after the next drop runs out.
    page.ionViewWillLeave();
    reader.setFault({ kind: 'powered-off' });
    await view.advance(ALL_TRIES_MS);
    reader.setFault(undefined);
    await view.advance(3 * SLOW_RECONNECT_MS);
    expect(line(view)).toBe('未连接 重新连接');
  });

  it('tries at once when "重新连接" is tapped, and tells again when that fails', async () => {
    const { view, page, reader, notices } = await connectedScreen();
    page.ionViewWillLeave();
    reader.setFault({ kind: 'powered-off' });
    await view.advance(ALL_TRIES_MS);
    await tapLine(view);
    expect(line(view)).toBe('连接中…');
    await view.advance(1000);
    expect(notices.texts().filter((text) => text === `toast: ${GAVE_UP_TEXT}`)).toHaveLength(2);

    reader.setFault(undefined);
    await tapLine(view);
    await view.advance(1000);
    expect(line(view)).toBe(`已连接 ${READER}`);
  });
});
