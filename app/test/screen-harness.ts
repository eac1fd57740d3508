import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  ApplicationRef,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  type ComponentRef,
  EnvironmentInjector,
  type Injector,
  type ProviderToken,
  type Type,
  createComponent,
  getDebugNode,
  provideZonelessChangeDetection,
  ɵresolveComponentResources as resolveComponentResources,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { Router, RouterOutlet, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { vi } from 'vitest';
import { APP_CONFIG } from '../src/platform/app-config';
import { BLE_CENTRAL } from '../src/platform/ble-central-choice';
import { CONNECTIVITY } from '../src/platform/connectivity';
import { KEY_VALUE_STORE } from '../src/platform/key-value-store';
import { Notices } from '../src/platform/notices';
import { OUTBOX_STORE } from '../src/platform/outbox-store';
import { BleServiceProvider } from '../src/providers/ble-service';
import { CommonService } from '../src/providers/common-service';
import { HttpService } from '../src/providers/http-service';
import { OutboxService } from '../src/providers/outbox-service';
import { StorageService } from '../src/providers/storage-service';
import { UserInfoService } from '../src/providers/user-info-service';

/** What the link harness's `appServices` provides: the screen and all it shows share them. */
const SERVICES: readonly ProviderToken<unknown>[] = [
  BleServiceProvider,
  CommonService,
  StorageService,
  UserInfoService,
  HttpService,
  Notices,
  BLE_CENTRAL,
  KEY_VALUE_STORE,
  OutboxService,
  OUTBOX_STORE,
  CONNECTIVITY,
  APP_CONFIG,
];

// The jsdom environment's URL does not read file: addresses, hence the path of the address.
const SOURCE = path.join(
  path.dirname(decodeURIComponent(new URL(import.meta.url).pathname)),
  '../src',
);

/** Every template of the app by its file name: the names are unique across the screens. */
function templates(): Map<string, string> {
  const found = new Map<string, string>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.name.endsWith('.html')) found.set(entry.name, file);
    }
  };
  walk(SOURCE);
  return found;
}

/** Where the router opens the screen, as the app's own outlet does. */
@Component({ selector: 'test-outlet', template: '<router-outlet />', imports: [RouterOutlet] })
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- a component is a class
class Outlet {}

let environmentReady = false;

/**
 * One screen rendered with Ionic's elements in jsdom (the spec file runs in that environment),
 * opened as the app opens it: navigated to with `item`, over the services the test made with
 * the link harness (and those of `alsoShared` among them). Styles are left out.
 */
export async function renderScreen(
  screen: Type<unknown>,
  item: unknown,
  services: Injector,
  { alsoShared = [], leftOut = [] }: ScreenParts = {},
): Promise<RenderedScreen> {
  if (!environmentReady) {
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
    environmentReady = true;
  }
  TestBed.resetTestingModule();
  if (leftOut.length > 0) {
    TestBed.overrideComponent(screen, {
      remove: { imports: [...leftOut] },
      add: { schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
  }
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      provideRouter([{ path: 'screen', component: screen }]),
      ...[...SERVICES, ...alsoShared].map((token) => ({
        provide: token,
        useValue: services.get(token),
      })),
    ],
  });
  const files = templates();
  const load = (url: string): Promise<string> => {
    const file = files.get(path.basename(url));
    return Promise.resolve(url.endsWith('.html') && file ? readFileSync(file, 'utf8') : '');
  };
  await resolveComponentResources(load);
  await TestBed.compileComponents();
  await resolveComponentResources(load);
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  const outlet = createComponent(Outlet, {
    environmentInjector: TestBed.inject(EnvironmentInjector),
    hostElement: host,
  });
  TestBed.inject(ApplicationRef).attachView(outlet.hostView);
  outlet.changeDetectorRef.detectChanges();
  const opened = TestBed.inject(Router).navigateByUrl('/screen', { state: { item } });
  await vi.runAllTimersAsync();
  await opened;
  const rendered = new RenderedScreen(outlet);
  await rendered.settle();
  return rendered;
}

export interface ScreenParts {
  /** Services of the link harness's injector besides its own that the screen shares. */
  readonly alsoShared?: readonly ProviderToken<unknown>[];
  /** Parts of the screen that the test is not about, shown as empty elements. */
  readonly leftOut?: readonly Type<unknown>[];
}

/** What the user sees of a rendered screen, and the user's actions on it. */
export class RenderedScreen {
  constructor(private readonly outlet: ComponentRef<unknown>) {}

  get element(): HTMLElement {
    return this.outlet.location.nativeElement as HTMLElement;
  }

  /** The screen's component, for Ionic's own calls: coming into view, being left. */
  page<T>(screen: Type<T>): T {
    const page: unknown = getDebugNode(
      this.element.querySelector('router-outlet + *'),
    )?.componentInstance;
    if (!(page instanceof screen)) throw new Error(`${screen.name} is not on the screen`);
    return page;
  }

  /** Lets every timer and request run to its end, and shows the outcome. */
  async settle(): Promise<void> {
    await vi.runAllTimersAsync();
    TestBed.inject(ApplicationRef).tick();
    await vi.runAllTimersAsync();
  }

  /** Moves the clock on, and shows the outcome: for timers that never all end. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    TestBed.inject(ApplicationRef).tick();
    await vi.advanceTimersByTimeAsync(0);
  }

  /**
   * Shows what an action changed at once, without moving the clock: the handler's own awaits
   * of the local store finish, its timers and requests wait for the test.
   */
  private async render(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    TestBed.inject(ApplicationRef).tick();
  }

  /** The labels of the select lists and text inputs shown, in screen order. */
  inputs(): string[] {
    return Array.from(this.element.querySelectorAll('ion-select, ion-input'), labelOf);
  }

  /** The entries a select list offers. */
  options(label: string): string[] {
    return Array.from(this.select(label).querySelectorAll('ion-select-option'), (option) =>
      option.textContent.trim(),
    );
  }

  /** The entry a select list shows as chosen, if any. */
  chosen(label: string): unknown {
    return (this.select(label) as HTMLElement & { value?: unknown }).value;
  }

  /** Picks an entry, as the list's action sheet reports a tap on it. */
  async choose(label: string, value: unknown): Promise<void> {
    this.select(label).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await this.render();
  }

  /** Types into a text input, as the keyboard would: the text replaces what was there. */
  async type(label: string, text: string): Promise<void> {
    const input = Array.from(this.element.querySelectorAll('ion-input')).find(
      (candidate) => labelOf(candidate) === label,
    );
    const native = input?.querySelector('input');
    if (!native) throw new Error(`no text input "${label}" on the screen`);
    native.value = text;
    native.dispatchEvent(new Event('input', { bubbles: true }));
    await this.render();
  }

  /** Taps the button with the caption. */
  async tap(caption: string): Promise<void> {
    const button = Array.from(this.element.querySelectorAll<HTMLElement>('ion-button')).find(
      (candidate) => candidate.textContent.trim() === caption,
    );
    if (!button) throw new Error(`no button "${caption}" on the screen`);
    button.click();
    await this.render();
  }

  private select(label: string): Element {
    const select = this.element.querySelector(`ion-select[label="${label}"]`);
    if (!select) throw new Error(`no select list "${label}" on the screen`);
    return select;
  }
}

/** An input's label as a screen reader gives it: Ionic moves `aria-label` to the native input. */
function labelOf(input: Element): string {
  return (
    input.getAttribute('label') ??
    input.querySelector('input')?.getAttribute('aria-label') ??
    input.getAttribute('aria-label') ??
    ''
  );
}
