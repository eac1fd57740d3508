import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { OfflineSign } from '../../app/offline-sign/offline-sign';
import { navItem } from '../../app/navigation';
import { ARTICLES, type Article } from './article-texts';

/** What the home screen's banners and cards open this screen with. */
export interface ArticleLink {
  readonly title1?: string;
}

/** The article under `key`, matched as a whole exact text; nothing for any other text. */
export function articleFor(key: string): Article | undefined {
  // An own key only: a title such as "constructor" must not reach the object's prototype.
  return Object.hasOwn(ARTICLES, key) ? ARTICLES[key] : undefined;
}

/** One of the company's five fixed articles, chosen by the `title1` of the tapped banner or card. */
@Component({
  selector: 'page-articles',
  templateUrl: './articles.html',
  styleUrl: './articles.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, OfflineSign],
})
export class HomeContentsPage {
  protected readonly title = textOf(navItem<ArticleLink>()?.title1);
  protected readonly article = articleFor(this.title);

  /** A text block's paragraphs: a line break inside it starts a new indented paragraph. */
  protected paragraphs(text: string): readonly string[] {
    return text.split('\n');
  }
}

/** Navigation state can come back from history as anything; only a text names an article. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
