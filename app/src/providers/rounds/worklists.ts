import { Injectable, computed, inject, signal } from '@angular/core';
import type { RoundMeter, RoundSummary } from '@lanchuan/contract';
import { MAX_ROUND_PAGE_SIZE } from '@lanchuan/contract/limits';
import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';
import { CONNECTIVITY } from '../../platform/connectivity';
import { OUTBOX_STORE } from '../../platform/outbox-store';
import { WORKLIST_STORE, type KeptRound, type Worklist } from '../../platform/worklist-store';
import { FieldRound } from '../field-round/field-round';
import { UserInfoService } from '../user-info-service';
import { PastReadingsBook } from './past-readings';
import { roundsOfWork, type RoundOfWork } from './worklist-view';

/**
 * How the last refresh went: `fresh`, `offline` (no answer), or the server's refusal. `never`
 * before the first of this run.
 */
export type RefreshState =
  | { readonly state: 'never' | 'refreshing' | 'fresh' | 'offline' }
  | { readonly state: 'refused'; readonly reason: string };

/** A round has at most this many pages; a server whose cursor never ends is not followed further. */
const MOST_PAGES = 1000;

/**
 * The reader's assigned rounds, kept on the phone so that a round can be worked through without
 * network: refreshed from the server when the screens ask and the network comes back, and shown
 * with this phone's own readings and skips laid over at once (`roundsOfWork`), from the same
 * entries that 今日抄表 counts.
 */
@Injectable({ providedIn: 'root' })
export class Worklists {
  private readonly store = inject(WORKLIST_STORE);
  private readonly outbox = inject(OUTBOX_STORE);
  private readonly userInfo = inject(UserInfoService);
  private readonly field = inject(FieldRound);
  private readonly book = inject(PastReadingsBook);
  private readonly connectivity = inject(CONNECTIVITY);

  private readonly kept = signal<Worklist | undefined>(undefined);
  private readonly loaded = signal(false);
  private readonly lastRefresh = signal<RefreshState>({ state: 'never' });
  private loading: Promise<void> | undefined;
  private refreshing: Promise<RefreshState> | undefined;

  /** Each assigned round, in the server's order, with the phone's own work laid over. */
  readonly rounds = computed<readonly RoundOfWork[]>(() =>
    roundsOfWork(this.kept(), this.field.entries()),
  );
  /** When the rounds shown came from the server; undefined while none are kept. */
  readonly fetchedAt = computed(() => this.kept()?.fetchedAt);
  /** The kept worklist has been read from the phone (or found missing). */
  readonly ready = this.loaded.asReadonly();
  readonly refreshState = this.lastRefresh.asReadonly();

  /** Reads what the phone kept; later calls do nothing. */
  start(): Promise<void> {
    return (this.loading ??= this.load());
  }

  /**
   * Keeps the rounds fresh while a screen shows them: refreshed now and whenever the network
   * comes back, the phone's own entries followed every second; until the returned function.
   */
  watch(): () => void {
    void this.start().then(() => this.refresh());
    const stopEntries = this.field.watch();
    const stopChances = this.connectivity.onChance(() => void this.refresh());
    return () => {
      stopEntries();
      stopChances();
    };
  }

  /** The round with this id, as `rounds` gives it. */
  round(roundId: number): RoundOfWork | undefined {
    return this.rounds().find((work) => work.round.RoundId === roundId);
  }

  /** Asks the server for the rounds and every one of their meters; one refresh at a time. */
  refresh(): Promise<RefreshState> {
    return (this.refreshing ??= this.fetch().finally(() => (this.refreshing = undefined)));
  }

  private async load(): Promise<void> {
    try {
      const [worklist, account] = await Promise.all([this.store.worklist(), this.outbox.account()]);
      // A worklist of another reader who used this phone is not shown.
      if (worklist && worklist.account === account && this.kept() === undefined) {
        this.keep(worklist, false);
      }
    } catch (error) {
      console.debug('round: the kept worklist could not be read', error);
    }
    this.loaded.set(true);
  }

  private async fetch(): Promise<RefreshState> {
    this.lastRefresh.set({ state: 'refreshing' });
    const account = (await this.outbox.account().catch(() => undefined)) ?? '';
    if (this.kept() !== undefined && this.kept()?.account !== account) {
      this.kept.set(undefined);
      this.book.learn(undefined);
    }
    const outcome = await this.fetchWorklist(account);
    const state: RefreshState =
      outcome === undefined
        ? { state: 'offline' }
        : 'reason' in outcome
          ? { state: 'refused', reason: outcome.reason }
          : { state: 'fresh' };
    if (outcome !== undefined && !('reason' in outcome)) this.keep(outcome, true);
    this.lastRefresh.set(state);
    return state;
  }

  /** The whole worklist, or undefined when any part of it did not come. */
  private async fetchWorklist(account: string): Promise<Worklist | { reason: string } | undefined> {
    const listed = await this.userInfo.RoundList();
    if (!listed) return undefined;
    if (listed.status !== 1) return { reason: listed.errorMsg ?? '' };
    const rounds: KeptRound[] = [];
    for (const summary of listed.rounds ?? []) {
      const kept = await this.fetchRound(summary);
      if (kept === undefined) return undefined;
      if (kept !== 'gone') rounds.push(kept);
    }
    return { account, fetchedAt: Date.now(), rounds };
  }

  /** Every meter of one round, page after page; `gone` when the round closed meanwhile. */
  private async fetchRound(summary: RoundSummary): Promise<KeptRound | 'gone' | undefined> {
    const meters: RoundMeter[] = [];
    let round = summary;
    let cursor = '';
    for (let page = 0; page < MOST_PAGES; page++) {
      const reply = await this.userInfo.RoundMeters({
        RoundId: summary.RoundId,
        State: '',
        Search: '',
        Cursor: cursor,
        PageSize: MAX_ROUND_PAGE_SIZE,
      });
      if (!reply) return undefined;
      if (reply.status !== 1) return reply.errorMsg === SHARED_TEXT.roundGone ? 'gone' : undefined;
      if (cursor === '' && reply.round) round = reply.round;
      meters.push(...(reply.rows ?? []));
      const next = reply.next ?? '';
      if (next === '' || next === cursor) return { round, meters, fetchedAt: Date.now() };
      cursor = next;
    }
    return undefined;
  }

  private keep(worklist: Worklist, write: boolean): void {
    this.kept.set(worklist);
    this.book.learn(worklist);
    if (!write) return;
    this.store.setWorklist(worklist).catch((error: unknown) => {
      console.debug('round: the worklist could not be kept', error);
    });
  }
}
