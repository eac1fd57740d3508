import { ChangeDetectionStrategy, Component, computed, effect, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ROLE_TEXT } from '@lanchuan/contract/roles';
import { OfficeClient } from '../office-client';
import { SCREENS } from '../screens';

/** The frame of every screen: the navigation, the signed-in account and its sign-out. */
@Component({
  selector: 'office-shell',
  templateUrl: './shell.html',
  styleUrl: './shell.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
})
export class ShellComponent {
  private readonly client = inject(OfficeClient);
  private readonly router = inject(Router);
  protected readonly screens = SCREENS;
  protected readonly account = this.client.account;
  protected readonly role = computed(() => {
    const account = this.account();
    return account === undefined ? '' : ROLE_TEXT[account.Role];
  });

  constructor() {
    // A session that ended (signed out, expired, disabled) leaves the screens for the sign-in.
    effect(() => {
      if (this.account() === undefined) void this.router.navigateByUrl('/sign-in');
    });
  }

  protected async signOut(): Promise<void> {
    try {
      await this.client.signOut();
    } catch {
      // Signed out here all the same; the server ends the session when it expires.
    }
  }
}
