import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillLeave } from '@ionic/angular';
import { pushPage } from '../../app/navigation';
import { type LoginForm, SignIn } from '../../app/sign-in';
import { ScreenNotices } from '../../platform/screen-notices';
import { TranslatePipe } from '../../app/translations';

const EMPTY_FORM: LoginForm = {
  account: '',
  password: '',
  remember_password: false,
  auto_login: false,
};

@Component({
  selector: 'page-welcome',
  templateUrl: './welcome.html',
  styleUrl: './welcome.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton, IonCheckbox, TranslatePipe],
  providers: [ScreenNotices],
})
export class WelcomePage implements ViewWillLeave {
  private readonly nav = inject(NavController);
  private readonly signIn = inject(SignIn);
  private readonly notices = inject(ScreenNotices);

  protected readonly loginForm = signal<LoginForm>(EMPTY_FORM);

  constructor() {
    void this.getUser();
  }

  ionViewWillLeave(): void {
    this.notices.stopProcess();
  }

  protected accountTyped(account: string | null | undefined): void {
    this.loginForm.update((form) => ({ ...form, account: account ?? '' }));
  }

  protected passwordTyped(password: string | null | undefined): void {
    this.loginForm.update((form) => ({ ...form, password: password ?? '' }));
  }

  protected rememberMe(values: LoginForm): void {
    this.initialPageForm(values);
  }

  protected autoLogin(values: LoginForm): void {
    this.initialPageForm(values.auto_login ? values : { ...values, remember_password: false });
  }

  /** The account and the password go to the server exactly as typed, spaces and all. */
  protected async loginClick(values: LoginForm): Promise<void> {
    if (values.account === '') {
      void this.notices.showToast('账号不能为空!');
      return;
    }
    if (values.password === '') {
      void this.notices.showToast('密码不能为空!');
      return;
    }
    const outcome = await this.signIn.withForm(values, () => this.notices.startProcess());
    if (outcome === 'signed-in') await pushPage(this.nav, '/tabs', values.account);
  }

  private async getUser(): Promise<void> {
    const remembered = await this.signIn.remembered();
    if (remembered) this.initialPageForm(remembered);
  }

  private initialPageForm(values: LoginForm): void {
    this.loginForm.set({ ...values });
  }
}
