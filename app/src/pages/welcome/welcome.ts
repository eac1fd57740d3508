import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillLeave } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { pushPage } from '../../app/navigation';
import { SignInMark } from '../../app/sign-in-mark';
import { CREDENTIAL_STORE } from '../../platform/credential-store';
import { Notices } from '../../platform/notices';
import { type LoginRecord, StorageService } from '../../providers/storage-service';
import { UserInfoService } from '../../providers/user-info-service';

/** The login form's four values. */
export interface LoginForm {
  readonly account: string;
  readonly password: string;
  readonly remember_password: boolean;
  readonly auto_login: boolean;
}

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
})
export class WelcomePage implements ViewWillLeave {
  private readonly nav = inject(NavController);
  private readonly storage = inject(StorageService);
  private readonly credentials = inject(CREDENTIAL_STORE);
  private readonly userInfo = inject(UserInfoService);
  private readonly notices = inject(Notices);
  private readonly signInMark = inject(SignInMark);

  protected readonly loginForm = signal<LoginForm>(EMPTY_FORM);
  private hideLoading: (() => void) | undefined;

  constructor() {
    void this.getUser();
  }

  ionViewWillLeave(): void {
    this.stopProcess();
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

  protected async loginClick(values: LoginForm): Promise<void> {
    const { account, password, remember_password, auto_login } = values;
    if (account === '') {
      void this.showToast('账号不能为空!');
      return;
    }
    if (password === '') {
      void this.showToast('密码不能为空!');
      return;
    }
    this.startProcess();
    const reply = await this.userInfo.login2(account, password);
    this.stopProcess();
    if (!reply) return;
    if (reply.status === 0) {
      void this.showToast('用户名或密码错误');
      return;
    }
    if (remember_password || auto_login) {
      const record: LoginRecord = { account, remember_password, auto_login };
      await this.storage.write('user', record);
      await this.credentials.set(password);
    } else {
      await this.storage.remove('user');
      await this.credentials.clear();
    }
    await this.storage.write('CurrentUser', reply.message);
    await this.storage.write('connected', false);
    this.signInMark.set();
    await pushPage(this.nav, '/tabs', account);
  }

  private async getUser(): Promise<void> {
    const record = await this.storage.read<LoginRecord>('user');
    if (!record) return;
    const password = (await this.credentials.get()) ?? '';
    this.initialPageForm({
      account: record.account ?? '',
      password,
      remember_password: record.remember_password === true,
      auto_login: record.auto_login === true,
    });
  }

  private initialPageForm(values: LoginForm): void {
    this.loginForm.set({ ...values });
  }

  private startProcess(): void {
    this.stopProcess();
    this.hideLoading = this.notices.showLoading('loading...', { backdrop: false });
  }

  private stopProcess(): void {
    this.hideLoading?.();
    this.hideLoading = undefined;
  }

  private showToast(text: string): Promise<void> {
    return this.notices.toast(text, { duration: 2000, position: 'middle' });
  }
}
