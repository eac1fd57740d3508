import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { AccountRole, UserRow } from '@lanchuan/contract';
import { ACCOUNT_ROLES, ROLE_TEXT } from '@lanchuan/contract/roles';
import { OfficeClient, OfficeFailure } from '../office-client';
import { shownTime } from '../shown-time';

/** The account being added or edited, as its form holds it. */
interface Draft {
  adding: boolean;
  Account: string;
  Name: string;
  Role: AccountRole;
  Areas: string[];
}

/** A password asked for (`password` undefined until the server made it), shown once. */
interface Secret {
  account: string;
  /** A new account's first password, or one reset on request. */
  first: boolean;
  password: string | undefined;
}

const failureText = (error: unknown) =>
  error instanceof OfficeFailure ? error.message : '操作失败，请稍后再试';

/**
 * 人员: the accounts the signed-in account manages, with role, areas, state, last sign-in and
 * last upload; adding one (its first password shown once), editing its name, role and areas
 * (picked from the areas the server knows), disabling and enabling it, and a new password.
 */
@Component({
  selector: 'office-people',
  templateUrl: './people.html',
  styleUrl: './people.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeoplePage {
  private readonly client = inject(OfficeClient);
  private readonly injector = inject(Injector);
  private readonly editor = viewChild.required<ElementRef<HTMLDialogElement>>('editor');
  private readonly secretDialog = viewChild.required<ElementRef<HTMLDialogElement>>('secretDialog');

  protected readonly users = signal<readonly UserRow[]>([]);
  protected readonly areas = signal<readonly string[]>([]);
  protected readonly loaded = signal(false);
  protected readonly failure = signal('');
  protected readonly notice = signal('');
  protected readonly draft = signal<Draft>({
    adding: true,
    Account: '',
    Name: '',
    Role: 'reader',
    Areas: [],
  });
  protected readonly draftFailure = signal('');
  protected readonly secret = signal<Secret | undefined>(undefined);
  protected readonly busy = signal(false);
  protected readonly shownTime = shownTime;
  protected readonly roleText = ROLE_TEXT;

  /** An admin gives any role; an office account makes readers only. */
  protected readonly roles = computed<readonly AccountRole[]>(() =>
    this.client.account()?.Role === 'admin' ? ACCOUNT_ROLES : ['reader'],
  );
  /** Whether the signed-in account sees every area, and so may give an account all of them. */
  protected readonly seesEveryArea = computed(() => this.client.account()?.Areas.length === 0);

  constructor() {
    void this.load();
  }

  protected async load(): Promise<void> {
    try {
      const [users, areas] = await Promise.all([
        this.client.call('userList', {}),
        this.client.call('areaList', {}),
      ]);
      this.users.set(users.users ?? []);
      this.areas.set(areas.areas ?? []);
      this.failure.set('');
    } catch (error) {
      this.failure.set(failureText(error));
    } finally {
      this.loaded.set(true);
    }
  }

  protected areasText(user: UserRow): string {
    return user.Areas.length === 0 ? '全部小区' : user.Areas.join('、');
  }

  protected startAdd(): void {
    this.draft.set({ adding: true, Account: '', Name: '', Role: 'reader', Areas: [] });
    this.openDialog(this.editor());
  }

  protected startEdit(user: UserRow): void {
    this.draft.set({
      adding: false,
      Account: user.Account,
      Name: user.Name,
      Role: user.Role,
      Areas: [...user.Areas],
    });
    this.openDialog(this.editor());
  }

  protected setDraft(change: Partial<Draft>): void {
    this.draft.update((draft) => ({ ...draft, ...change }));
  }

  protected toggleArea(area: string, event: Event): void {
    const checked = (event.target as HTMLInputElement).checked;
    this.draft.update((draft) => ({
      ...draft,
      Areas: checked ? [...draft.Areas, area] : draft.Areas.filter((a) => a !== area),
    }));
  }

  protected closeEditor(): void {
    this.editor().nativeElement.close();
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy()) return;
    const draft = this.draft();
    const body = {
      Account: draft.Account.trim(),
      Name: draft.Name.trim(),
      Role: draft.Role,
      Areas: draft.Role === 'admin' ? [] : draft.Areas,
    };
    if (body.Account === '' || body.Name === '') {
      this.draftFailure.set('请填写账号和姓名');
      return;
    }
    await this.act(async () => {
      if (draft.adding) {
        const reply = await this.client.call('userAdd', body);
        this.closeEditor();
        this.showSecret({ account: body.Account, first: true, password: reply.password });
      } else {
        await this.client.call('userEdit', body);
        this.closeEditor();
        this.notice.set(`已保存账号 ${body.Account}`);
      }
    }, this.draftFailure);
  }

  protected async switchUser(user: UserRow): Promise<void> {
    await this.act(async () => {
      await this.client.call('userSwitch', { Account: user.Account, Disabled: !user.Disabled });
      this.notice.set(`${user.Disabled ? '已启用' : '已停用'}账号 ${user.Account}`);
    }, this.failure);
  }

  protected askReset(user: UserRow): void {
    this.showSecret({ account: user.Account, first: false, password: undefined });
  }

  protected async reset(account: string): Promise<void> {
    await this.act(async () => {
      const reply = await this.client.call('passwordReset', { Account: account });
      this.secret.set({ account, first: false, password: reply.password });
    }, this.failure);
    if (this.failure() !== '') this.closeSecret();
  }

  protected closeSecret(): void {
    this.secretDialog().nativeElement.close();
  }

  /** The password leaves the page with its dialog: it is shown once. */
  protected secretClosed(): void {
    this.secret.set(undefined);
  }

  private showSecret(secret: Secret): void {
    this.secret.set(secret);
    this.openDialog(this.secretDialog());
  }

  /** Opened once its content for the new state is on the page, so the focus lands inside. */
  private openDialog(dialog: ElementRef<HTMLDialogElement>): void {
    this.draftFailure.set('');
    afterNextRender(() => dialog.nativeElement.showModal(), { injector: this.injector });
  }

  /** Runs a change, shows its failure in `failure`, and reloads the list after it. */
  private async act(change: () => Promise<void>, failure: typeof this.failure): Promise<void> {
    this.busy.set(true);
    this.notice.set('');
    failure.set('');
    try {
      await change();
    } catch (error) {
      failure.set(failureText(error));
    } finally {
      this.busy.set(false);
    }
    await this.load();
  }

  protected typed(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }
}
