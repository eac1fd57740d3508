import {
  ChangeDetectionStrategy,
  Component,
  PendingTasks,
  ViewContainerRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { AutomaticEntry } from '../../app/automatic-entry';
import { MenuSwitch } from '../../app/menu-switch';
import { Roots } from '../../app/roots';
import { Slide, SlideView } from '../../app/slide-view/slide-view';
import { Translations } from '../../app/translations';

interface TutorialSlide {
  readonly title: string;
  readonly description: string;
  readonly picture: SlidePicture;
}

/** A slide's picture: the PNG, and its WebP copies for the browsers that take them. */
interface SlidePicture {
  readonly png: string;
  readonly webp: string;
}

/** The widths of the WebP copies (app/art/render.sh writes them). */
const WEBP_WIDTHS = [414, 828, 1125] as const;

function slidePicture(name: string): SlidePicture {
  const webp = WEBP_WIDTHS.map((width) => `assets/images/${name}-${width}.webp ${width}w`);
  return { png: `assets/images/${name}.png`, webp: webp.join(', ') };
}

/**
 * What the tutorial shows: nothing yet while it reads whether the start action runs by itself,
 * the start view while it does, else the slides.
 */
type TutorialView = 'opening' | 'signing-in' | 'slides';

const SIGNING_IN_TEXT = '正在登录…';

/** The pictures of the slides with texts, in their order; TUTORIAL_SLIDE<n>_… are their texts. */
const SLIDE_PICTURES = ['star1', 'star3', 'star2'].map(slidePicture);

@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, SlideView, Slide],
})
export class TutorialPage implements ViewDidEnter, ViewWillLeave {
  private readonly roots = inject(Roots);
  private readonly menu = inject(MenuSwitch);
  private readonly entry = inject(AutomaticEntry);

  protected readonly view = signal<TutorialView>(this.entry.takeStart() ? 'opening' : 'slides');
  protected readonly signingInText = SIGNING_IN_TEXT;
  protected readonly skipText = '跳过 >';
  private readonly translations = inject(Translations);
  /** The slides once their texts are there. */
  protected readonly slides = computed<readonly TutorialSlide[]>(() =>
    this.translations.loaded()
      ? SLIDE_PICTURES.map((picture, index) => this.slide(index + 1, picture))
      : [],
  );
  protected readonly lastPicture = slidePicture('star4');
  /**
   * The first slide's picture is fetched alone; the other slides' pictures and the continue
   * button come once it is there, so that the first screen shares the network with nothing.
   */
  protected readonly restShown = signal(false);
  private readonly end = viewChild('end', { read: ViewContainerRef });

  constructor() {
    effect(() => {
      const slot = this.end();
      if (slot !== undefined && this.restShown()) void this.addEnd(slot);
    });
    // The app is not stable before the start action is done: what comes after the start (the
    // side menu, the service worker) waits for the screen it leads to.
    if (this.view() === 'opening') inject(PendingTasks).run(() => this.startByItself());
  }

  ionViewDidEnter(): void {
    this.switchMenu(false);
  }

  ionViewWillLeave(): void {
    this.switchMenu(true);
  }

  /**
   * Without a reply, and with no account this phone signed in before to work offline for, the
   * tutorial stays, and a further tap tries again.
   */
  protected async startApp(animated = true): Promise<void> {
    const outcome = await this.entry.start();
    if (outcome === 'stay') this.view.set('slides');
    else await this.transToPage(outcome === 'tabs', animated);
  }

  protected async transToPage(signedIn: boolean, animated = true): Promise<void> {
    await this.roots.setRoot(signedIn ? '/tabs' : '/welcome', animated);
  }

  /**
   * At the run's start a remembered record that asks for the automatic login needs no tap: the
   * slides are for a phone that remembers no one, or when the start action leads nowhere.
   */
  private async startByItself(): Promise<void> {
    if (!(await this.entry.asked())) {
      this.view.set('slides');
      return;
    }
    this.view.set('signing-in');
    // The tabs' code comes while the sign-in waits for its reply.
    void import('../tabs/tabs');
    void import('../home/home');
    // No tap started it: the start view gives way to the screen it leads to as a phone's splash
    // screen does, without the forward animation of a tapped start.
    await this.startApp(false);
  }

  /** The first slide's picture has loaded, or could not be. */
  protected firstPictureDone(): void {
    this.restShown.set(true);
  }

  private async addEnd(slot: ViewContainerRef): Promise<void> {
    const { TutorialEnd } = await import('./tutorial-end');
    if (slot.length > 0) return;
    slot.createComponent(TutorialEnd).instance.continued.subscribe(() => void this.startApp());
  }

  private slide(n: number, picture: SlidePicture): TutorialSlide {
    return {
      title: this.translations.text(`TUTORIAL_SLIDE${n}_TITLE`),
      description: this.translations.text(`TUTORIAL_SLIDE${n}_DESCRIPTION`),
      picture,
    };
  }

  private switchMenu(enabled: boolean): void {
    this.menu.set(enabled);
  }
}
