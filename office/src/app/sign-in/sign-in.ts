/*
 * Sends the typed account and password to the client and, on success, navigates to the root, where
 * the route guard admits the new session. `busy` keeps a second submit from starting while one is
 * running.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { OfficeClient, OfficeFailure } from '../office-client';

/** The console's sign-in: an office or admin account and its password. */
@Component({
  selector: 'office-sign-in',
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInPage {
  private readonly client = inject(OfficeClient);
  private readonly router = inject(Router);
  protected readonly account = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly failure = signal('');

  protected async signIn(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    this.busy.set(true);
    this.failure.set('');
    try {
      // Blanks around the account are dropped, but the password goes exactly as typed.
      await this.client.signIn(this.account().trim(), this.password());
      // Cleared only after success; a failed attempt leaves the password in its signal for another
      // try.
      this.password.set('');
      await this.router.navigateByUrl('/');
    } catch (error) {
      this.failure.set(error instanceof OfficeFailure ? error.message : '登录失败，请稍后再试');
    } finally {
      this.busy.set(false);
    }
  }

  protected typed(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
