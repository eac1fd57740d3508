import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { AutomaticEntry } from '../../app/automatic-entry';
import { MenuSwitch } from '../../app/menu-switch';
import { Roots } from '../../app/roots';
import { Slide, SlideView } from '../../app/slide-view/slide-view';
import { TranslatePipe, Translations } from '../../app/translations';

interface TutorialSlide {
  readonly title: string;
  readonly description: string;
  readonly image: string;
}

/**
 * What the tutorial shows: nothing yet while it reads whether the start action runs by itself,
 * the start view while it does, else the slides.
 */
type TutorialView = 'opening' | 'signing-in' | 'slides';

const SIGNING_IN_TEXT = '正在登录…';

/** The pictures of the slides with texts, in their order; TUTORIAL_SLIDE<n>_… are their texts. */
const SLIDE_PICTURES = [
  'assets/images/star1.png',
  'assets/images/star3.png',
  'assets/images/star2.png',
] as const;

@Component({
  selector: 'page-tutorial',
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, IonIcon, SlideView, Slide, TranslatePipe],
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
      ? SLIDE_PICTURES.map((image, index) => this.slide(index + 1, image))
      : [],
  );
  protected readonly lastImage = 'assets/images/star4.png';

  constructor() {
    addIcons({ arrowForward });
    if (this.view() === 'opening') void this.startByItself();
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
  protected async startApp(): Promise<void> {
    const outcome = await this.entry.start();
    if (outcome === 'stay') this.view.set('slides');
    else await this.transToPage(outcome === 'tabs');
  }

  protected async transToPage(signedIn: boolean): Promise<void> {
    await this.roots.setRoot(signedIn ? '/tabs' : '/welcome');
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
    await this.startApp();
  }

  private slide(n: number, image: string): TutorialSlide {
    return {
      title: this.translations.text(`TUTORIAL_SLIDE${n}_TITLE`),
      description: this.translations.text(`TUTORIAL_SLIDE${n}_DESCRIPTION`),
      image,
    };
  }

  private switchMenu(enabled: boolean): void {
    this.menu.set(enabled);
  }
}
