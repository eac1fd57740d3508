import { Injector, type StaticProvider } from '@angular/core';
import { afterEach, beforeEach, vi } from 'vitest';
import { VirtualHandheld, type VirtualHandheldOptions } from '@lanchuan/handheld';
import { fromSpacedHex, spacedHex } from '@lanchuan/protocol';
import { APP_CONFIG } from '../src/platform/app-config';
import type { BleCentral, BleDeviceReport } from '../src/platform/ble-central';
import { BLE_CENTRAL } from '../src/platform/ble-central-choice';
import { KEY_VALUE_STORE, type KeyValueStore } from '../src/platform/key-value-store';
import { Notices, type LoadingOptions, type ToastOptions } from '../src/platform/notices';
import { browserConnectivity, CONNECTIVITY } from '../src/platform/connectivity';
import { memoryOutboxStore, OUTBOX_STORE } from '../src/platform/outbox-store';
import { VirtualCentral } from '../src/platform/virtual-central';
import { BleServiceProvider } from '../src/providers/ble-service';
import { CommonService } from '../src/providers/common-service';
import { OutboxService } from '../src/providers/outbox-service';
import { PastReadingsBook } from '../src/providers/rounds/past-readings';
import { memoryWorklistStore, WORKLIST_STORE } from '../src/platform/worklist-store';
import { HttpService, type PostOutcome } from '../src/providers/http-service';
import { StorageService } from '../src/providers/storage-service';
import { UserInfoService } from '../src/providers/user-info-service';

export const SERVER = 'http://meters.test';

export type Notice =
  | { kind: 'message' | 'toast' | 'plain'; text: string; at: number; buttons?: readonly string[] }
  | { kind: 'toast'; text: string; at: number; options: ToastOptions };

/** The notices seam, recording what the user would see, with the (fake) clock time. */
export class RecordingNotices {
  readonly seen: Notice[] = [];
  readonly indicators: {
    text: string;
    options: LoadingOptions;
    shownAt: number;
    hiddenAt?: number;
  }[] = [];

  /** The caption a dialog with buttons is closed with: the last one, unless a test says. */
  answer: (text: string, buttons: readonly string[]) => string | undefined = (_text, buttons) =>
    buttons.at(-1);

  message(text: string): Promise<void> {
    this.seen.push({ kind: 'message', text, at: Date.now() });
    return Promise.resolve();
  }
  ask(text: string, buttons: readonly string[]): Promise<string | undefined> {
    this.seen.push({ kind: 'message', text, at: Date.now(), buttons });
    return Promise.resolve(this.answer(text, buttons));
  }
  toast(text: string, options: ToastOptions = {}): Promise<void> {
    this.seen.push({ kind: 'toast', text, at: Date.now(), options });
    return Promise.resolve();
  }
  confirm(): Promise<void> {
    return Promise.resolve();
  }
  loading(text: string, options: LoadingOptions = {}): Promise<() => Promise<void>> {
    const hide = this.showLoading(text, options);
    return Promise.resolve(() => {
      hide();
      return Promise.resolve();
    });
  }
  showLoading(text: string, options: LoadingOptions = {}): () => void {
    const indicator: RecordingNotices['indicators'][number] = {
      text,
      options,
      shownAt: Date.now(),
    };
    this.indicators.push(indicator);
    return () => {
      indicator.hiddenAt ??= Date.now();
    };
  }
  plainAlert(text: string): void {
    this.seen.push({ kind: 'plain', text, at: Date.now() });
  }

  /** What the user saw, as kind and text. */
  texts(): string[] {
    return this.seen.map(({ kind, text }) => `${kind}: ${text}`);
  }
  visibleIndicators(): number {
    return this.indicators.filter((indicator) => indicator.hiddenAt === undefined).length;
  }
}

export interface Posted {
  url: string;
  body: Record<string, unknown>;
  text: string;
  at: number;
}

/** The transport seen from the services above it: records each request, answers as told. */
export class ScriptedHttp {
  readonly posted: Posted[] = [];
  reply: (posted: Posted) => unknown = () => ({ status: 1 });
  /** Milliseconds before the answer comes, on the (fake) clock. */
  delay = 50;
  /** The reply headers that come beside an answer to `post`. */
  replyHeaders: (url: string, body: string) => Readonly<Record<string, string>> = () => ({});

  /** Paths this server does not have: they answer 接口不存在 with HTTP 404. */
  readonly missing = new Set<string>();

  /** A time limit shorter than `delay` gives no reply when it runs out. */
  httpPostNoAuth(url: string, body: string, timeLimitMs?: number): Promise<unknown> {
    const posted = {
      url,
      body: JSON.parse(body) as Record<string, unknown>,
      text: body,
      at: Date.now(),
    };
    this.posted.push(posted);
    const missing = this.missing.has(url.slice(SERVER.length));
    if (timeLimitMs !== undefined && timeLimitMs < this.delay) {
      return new Promise((resolve) => setTimeout(() => resolve(undefined), timeLimitMs));
    }
    return new Promise((resolve) =>
      setTimeout(() => resolve(missing ? undefined : this.reply(posted)), this.delay),
    );
  }

  async post(url: string, body: string): Promise<PostOutcome> {
    const reply = await this.httpPostNoAuth(url, body);
    if (this.missing.has(url.slice(SERVER.length))) {
      const notFound = { status: 0, hasError: true, errorMsg: '接口不存在', message: '' };
      return { answered: true, status: 404, json: true, reply: notFound };
    }
    if (reply === undefined) return { answered: false, reason: 'no reply' };
    return {
      answered: true,
      status: 200,
      json: true,
      reply,
      headers: this.replyHeaders(url, body),
    };
  }

  to(path: string): Posted[] {
    return this.posted.filter((posted) => posted.url === SERVER + path);
  }
}

export function memoryStore(): KeyValueStore & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    get: (key) => Promise.resolve(texts.get(key) ?? null),
    set: (key, value) => Promise.resolve(void texts.set(key, value)),
    remove: (key) => Promise.resolve(void texts.delete(key)),
  };
}

/**
 * A central that lets a test deliver any notification bytes and answer writes as it likes; every
 * call to it is logged with its clock time.
 */
export class ScriptedCentral implements BleCentral {
  readonly writes: { at: number; hex: string }[] = [];
  readonly calls: { at: number; call: string }[] = [];
  connectDelay = 100;
  refuseConnect = false;
  devices: BleDeviceReport[] = [{ id: 'AA:01', name: 'LC-HR01-AA01' }];
  /** Answers a written frame: the notifications to deliver (after `replyDelay` ms). */
  answer: (frame: string) => string[] = () => [];
  replyDelay = 200;
  private subscriber: ((bytes: Uint8Array) => void) | undefined;
  private lost: (() => void) | undefined;

  connect(deviceId: string, onLost: () => void): Promise<void> {
    this.log(`connect ${deviceId}`);
    this.lost = onLost;
    return new Promise((resolve, reject) =>
      setTimeout(
        () => (this.refuseConnect ? reject(new Error('refused')) : resolve()),
        this.connectDelay,
      ),
    );
  }
  startNotifications(
    _deviceId: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Promise<void> {
    this.log(`start ${service}/${characteristic}`);
    this.subscriber = onValue;
    return Promise.resolve();
  }
  stopNotifications(_deviceId: string, service: string, characteristic: string): Promise<void> {
    this.log(`stop ${service}/${characteristic}`);
    this.subscriber = undefined;
    return Promise.resolve();
  }
  write(_deviceId: string, service: string, characteristic: string, frame: Uint8Array) {
    this.log(`write ${service}/${characteristic}`);
    const text = spacedHex(frame);
    this.writes.push({ at: Date.now(), hex: text });
    for (const reply of this.answer(text)) {
      setTimeout(() => this.notify(reply), this.replyDelay);
    }
    return Promise.resolve();
  }
  scan(services: readonly string[], onDevice: (device: BleDeviceReport) => void): void {
    this.log(`scan [${services.join(',')}]`);
    for (const device of this.devices) setTimeout(() => onDevice(device), 10);
  }
  stopScan(): Promise<void> {
    this.log('stop scan');
    return Promise.resolve();
  }
  disconnect(deviceId: string): Promise<void> {
    this.log(`disconnect ${deviceId}`);
    setTimeout(() => this.dropLink(), 30);
    return Promise.resolve();
  }

  /** Delivers a notification to the current subscriber, if there is one. */
  notify(text: string): void {
    this.subscriber?.(fromSpacedHex(text));
  }
  get subscribed(): boolean {
    return this.subscriber !== undefined;
  }
  dropLink(): void {
    this.subscriber = undefined;
    this.lost?.();
  }
  named(prefix: string): number[] {
    return this.calls.filter(({ call }) => call.startsWith(prefix)).map(({ at }) => at);
  }
  private log(call: string): void {
    this.calls.push({ at: Date.now(), call });
  }
}

export interface Link {
  ble: BleServiceProvider;
  notices: RecordingNotices;
  http: ScriptedHttp;
  store: ReturnType<typeof memoryStore>;
  storage: StorageService;
}

/**
 * The app's services as the app wires them, over the given central, with the seams recorded;
 * `providers` adds what a screen needs besides them (its router, say).
 */
export function appServices(central: BleCentral, providers: StaticProvider[] = []) {
  const notices = new RecordingNotices();
  const http = new ScriptedHttp();
  const store = memoryStore();
  const injector = Injector.create({
    providers: [
      BleServiceProvider,
      CommonService,
      StorageService,
      UserInfoService,
      { provide: HttpService, useValue: http },
      { provide: Notices, useValue: notices },
      { provide: BLE_CENTRAL, useValue: central },
      { provide: KEY_VALUE_STORE, useValue: store },
      OutboxService,
      { provide: OUTBOX_STORE, useValue: memoryOutboxStore() },
      { provide: PastReadingsBook, useClass: PastReadingsBook, deps: [] },
      { provide: WORKLIST_STORE, useValue: memoryWorklistStore() },
      { provide: CONNECTIVITY, useValue: browserConnectivity },
      { provide: APP_CONFIG, useValue: { API_SERVE_URL: SERVER, bleCentral: 'virtual' } },
      ...providers,
    ],
  });
  return { injector, notices, http, store };
}

/** The handheld link as the app builds it, over the given central, with the seams recorded. */
export function makeLink(central: BleCentral): Link {
  const { injector, notices, http, store } = appServices(central);
  return {
    ble: injector.get(BleServiceProvider),
    notices,
    http,
    store,
    storage: injector.get(StorageService),
  };
}

/**
 * What the server, the user and the reader see, as one list in the order they see it: uploads
 * (by path), message dialogs and toasts, frames written, requests to stop the notifications.
 */
export function peerOrder(
  link: Pick<Link, 'http' | 'notices'>,
  central: ScriptedCentral,
): string[] {
  const order: string[] = [];
  const { http, notices } = link;
  const post = http.httpPostNoAuth.bind(http);
  http.httpPostNoAuth = (url, body) => {
    order.push(`upload ${url.slice(SERVER.length)}`);
    return post(url, body);
  };
  const message = notices.message.bind(notices);
  notices.message = (text) => {
    order.push(`message: ${text}`);
    return message(text);
  };
  const ask = notices.ask.bind(notices);
  notices.ask = (text, buttons) => {
    order.push(`message: ${text}`);
    return ask(text, buttons);
  };
  const toast = notices.toast.bind(notices);
  notices.toast = (text, options) => {
    order.push(`toast: ${text}`);
    return toast(text, options);
  };
  const write = central.write.bind(central);
  central.write = (deviceId, service, characteristic, frame) => {
    order.push(`write ${spacedHex(frame)}`);
    return write(deviceId, service, characteristic, frame);
  };
  const stop = central.stopNotifications.bind(central);
  central.stopNotifications = (deviceId, service, characteristic) => {
    order.push('stop notifications');
    return stop(deviceId, service, characteristic);
  };
  return order;
}

/**
 * Fake timers in every test of the file, and the link's debug log (a line per frame) kept out of
 * the test output.
 */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** The link over the virtual central and one virtual handheld reader. */
export function virtualLink(options: VirtualHandheldOptions = {}) {
  const reader = new VirtualHandheld({ id: 'C4:7F:51:0A:3E:21', ...options });
  const central = new VirtualCentral([reader]);
  return { ...makeLink(central), reader, central };
}

/** Frames that reached the reader, as hex texts, with the reader's clock times. */
export function framesIn(reader: VirtualHandheld): { at: number; hex: string }[] {
  return reader.log
    .filter((frame) => frame.direction === 'in')
    .map((frame) => ({ at: frame.at, hex: spacedHex(frame.bytes) }));
}
