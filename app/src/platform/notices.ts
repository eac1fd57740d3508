import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { SpinnerTypes } from '@ionic/core';

export interface ToastOptions {
  /** Milliseconds on screen; 2000 unless a screen asks otherwise. */
  readonly duration?: number;
  readonly position?: 'top' | 'middle' | 'bottom';
  /** Caption of a button that closes the toast early; no button when absent. */
  readonly closeButtonText?: string;
}

export interface LoadingOptions {
  readonly spinner?: SpinnerTypes;
  /** Dim the screen behind the indicator (the screens' "loading..." does not). */
  readonly backdrop?: boolean;
}

export interface ConfirmButton {
  readonly text: string;
  readonly handler?: () => void;
}

/** Hides one loading indicator; hiding it again does nothing. */
export type HideLoading = () => Promise<void>;

export const MESSAGE_TITLE = '消息';
export const MESSAGE_BUTTON = '确定';
export const TOAST_DURATION_MS = 2000;

/**
 * The notices of the app: the message dialog, the confirmation, the toast, the loading
 * indicator, and the platform's own plain alert. Texts are shown as plain text, never as markup,
 * since some of them (a server's errorMsg) come from outside.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);
  private overlays: Promise<Overlays> | undefined;

  async message(text: string): Promise<void> {
    const { alerts } = await this.controllers();
    const dialog = await alerts.create({
      header: MESSAGE_TITLE,
      message: text,
      buttons: [MESSAGE_BUTTON],
    });
    await dialog.present();
  }

  /**
   * The message dialog with a choice: title "消息", the text with its line breaks, the buttons in
   * order. Resolves, once the dialog has closed, with the caption tapped; undefined when it was
   * closed otherwise (a tap beside it, the back button).
   */
  async ask(text: string, buttons: readonly string[]): Promise<string | undefined> {
    const { alerts } = await this.controllers();
    const dialog = await alerts.create({
      header: MESSAGE_TITLE,
      message: text,
      cssClass: 'app-lines',
      buttons: buttons.map((caption) => ({ text: caption, role: caption })),
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    return typeof role === 'string' && buttons.includes(role) ? role : undefined;
  }

  async confirm(header: string, buttons: readonly ConfirmButton[]): Promise<void> {
    const { alerts } = await this.controllers();
    const dialog = await alerts.create({
      header,
      buttons: buttons.map(({ text, handler }) => ({ text, handler })),
    });
    await dialog.present();
  }

  async toast(text: string, options: ToastOptions = {}): Promise<void> {
    const { duration = TOAST_DURATION_MS, position = 'middle', closeButtonText } = options;
    const { toasts } = await this.controllers();
    const toast = await toasts.create({
      message: text,
      duration,
      position,
      buttons: closeButtonText ? [{ text: closeButtonText, role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  /** Shows a loading indicator and resolves, once it is on screen, with the function that hides it. */
  async loading(text: string, options: LoadingOptions = {}): Promise<HideLoading> {
    const { loadings } = await this.controllers();
    const indicator = await loadings.create(loadingOptions(text, options));
    await indicator.present();
    return async () => {
      await indicator.dismiss();
    };
  }

  /**
   * Shows a loading indicator and gives at once the function that hides it, which may be called
   * before the indicator is even on screen: one hidden that early never appears.
   */
  showLoading(text: string, options: LoadingOptions = {}): () => void {
    let hidden = false;
    let shown: HTMLIonLoadingElement | undefined;
    this.controllers()
      .then(({ loadings }) => loadings.create(loadingOptions(text, options)))
      .then(async (indicator) => {
        if (hidden) {
          indicator.remove();
          return;
        }
        shown = indicator;
        await indicator.present();
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- hidden while it was being presented
        if (hidden) await indicator.dismiss();
      })
      .catch((error: unknown) => console.debug('loading indicator failed', error));
    return () => {
      if (hidden) return;
      hidden = true;
      shown?.dismiss().catch(() => undefined);
    };
  }

  plainAlert(text: string): void {
    globalThis.alert(text);
  }

  /**
   * Ionic's overlays, fetched with the first notice rather than with the first screen, which
   * shows none.
   */
  private controllers(): Promise<Overlays> {
    this.overlays ??= Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/loading-controller'),
    ]).then(([alert, toast, loading]) => ({
      alerts: this.injector.get(alert.AlertController),
      toasts: this.injector.get(toast.ToastController),
      loadings: this.injector.get(loading.LoadingController),
    }));
    return this.overlays;
  }
}

interface Overlays {
  readonly alerts: AlertController;
  readonly toasts: ToastController;
  readonly loadings: LoadingController;
}

function loadingOptions(text: string, options: LoadingOptions) {
  return { message: text, spinner: options.spinner, showBackdrop: options.backdrop ?? false };
}
