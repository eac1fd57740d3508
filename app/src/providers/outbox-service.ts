import { Injectable, inject, signal } from '@angular/core';
import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';
import {
  CAPTURE_TIME_HEADER,
  captureTimeText,
  IDEMPOTENCY_KEY_HEADER,
  READING_OUTCOME_HEADER,
  READING_SUPERSEDED,
} from '@lanchuan/contract/upload-headers';
import { CONNECTIVITY } from '../platform/connectivity';
import { Notices } from '../platform/notices';
import { OUTBOX_STORE, type OutboxEntry } from '../platform/outbox-store';
import { HttpService, type PostOutcome } from './http-service';
import {
  asServiceReply,
  UserInfoService,
  type ServiceReply,
  type Upload,
} from './user-info-service';
import { uuidV7Generator } from './uuid-v7';

/** The wait after the first failed try; each later one doubles it, up to the longest. */
export const FIRST_WAIT_MS = 4000;
export const LONGEST_WAIT_MS = 5 * 60_000;
/** A resend nobody waits on gives up on its try after this long; the key makes a repeat harmless. */
export const BACKGROUND_TRY_LIMIT_MS = 60_000;
/** Sent and refused entries stay on the phone this long after their answer, then are dropped. */
export const KEEP_SETTLED_MS = 7 * 24 * 60 * 60_000;
export const STORAGE_FAILED_TEXT = '本机无法保存读数，断网时读数会丢失';

/** Told at a sign-in for each other account whose entries wait on the phone for it. */
export function othersWaitingText(account: string, count: number): string {
  return `本机有其他账号（${account}）的 ${count} 条读数待上传，请该账号登录后上传`;
}

/**
 * How long a storage call is waited for (the load before a sign-in's sends, the write that tells
 * whether a waiting entry is kept) before the outbox goes on without it: a storage that hangs
 * (WebKit's IndexedDB after the app was in the background) must not hold back a request.
 */
export const STORE_WAIT_MS = 3000;

/** Statuses that say the request itself is wrong: sending it again cannot help. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 413, 422]);

export type Settled =
  | {
      readonly state: 'sent';
      readonly reply: ServiceReply;
      /** The server kept it, but the meter has a reading captured later. */
      readonly superseded: boolean;
    }
  | {
      readonly state: 'refused';
      readonly reply: ServiceReply | undefined;
      /** The server's errorMsg, or the status when it gave none. */
      readonly reason: string;
    };

/**
 * `kept`: the entry is on the phone's storage, not only in this page's memory; `signedOut`: the
 * server answered that no one is signed in, so a sign-in, not the network, sends it.
 */
export type TryOutcome =
  Settled | { readonly state: 'waiting'; readonly kept: boolean; readonly signedOut: boolean };

export interface Submission {
  readonly key: string;
  /** What the first try came to: what the screen shows. */
  readonly firstTry: Promise<TryOutcome>;
  /** Once the server has answered for good, in this run; pending while the entry waits. */
  readonly settled: Promise<Settled>;
}

/** A waiting entry as this page holds it. */
interface Held {
  entry: OutboxEntry;
  settle: (outcome: Settled) => void;
}

type Verdict =
  | Settled
  | {
      readonly state: 'waiting';
      readonly reason: string;
      /** The server answered that no one is signed in: a sign-in cures it. */
      readonly signedOut: boolean;
    };

/**
 * The phone's outbox: every upload is kept on the phone as it is sent, and sent again, with
 * growing, jittered waits, until the server has answered it for good. An entry goes out only
 * while the account that captured it is signed in. Nothing here throws to its callers.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly store = inject(OUTBOX_STORE);
  private readonly http = inject(HttpService);
  private readonly userInfo = inject(UserInfoService);
  private readonly notices = inject(Notices);
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly newKey = uuidV7Generator();

  private readonly held = new Map<string, Held>();
  private readonly inFlight = new Set<string>();
  /** The last write begun of each key, until it ends. */
  private readonly writes = new Map<string, Promise<boolean>>();
  private readonly account = signal<string | undefined>(undefined);
  /** Whose entries go out: the account signed in, or the one signed in last on this phone. */
  readonly signedInAccount = this.account.asReadonly();
  private loading: Promise<void> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** A resend round that failed holds every entry back until then. */
  private pausedUntil = 0;
  private draining = false;
  private drainAgain = false;
  private storageFailureTold = false;
  private readonly signedOutListeners = new Set<() => void>();

  /** Loads what an earlier run left waiting and starts sending it; later calls do nothing. */
  start(): Promise<void> {
    return (this.loading ??= this.load());
  }

  /**
   * The account now signed in: its waiting entries are sent at once, and it hears of those that
   * wait for other accounts.
   */
  async signedIn(account: string): Promise<void> {
    await atMostStoreWait(this.start());
    this.account.set(account);
    this.store.setAccount(account).catch((error: unknown) => {
      console.debug('outbox: the signed-in account could not be kept', error);
    });
    this.tellOthersWaiting(account);
    this.tryNow();
  }

  /** The account signed in last on this phone, in this run or an earlier one. */
  async lastAccount(): Promise<string | undefined> {
    await atMostStoreWait(this.start());
    return this.account();
  }

  /** Calls back each time the server answers an upload that no one is signed in. */
  onSignedOut(listener: () => void): void {
    this.signedOutListeners.add(listener);
  }

  /**
   * Sends the upload in the caller's turn, with its entry's first write to the store started
   * beside the request: a write that fails or is slow holds nothing back, and the entry stays in
   * this page's memory to be sent again. A resend after a lost write is harmless under its key.
   */
  submit(upload: Upload): Submission {
    void this.start();
    const capturedAt = Date.now();
    const entry: OutboxEntry = {
      key: this.newKey(),
      ...upload,
      account: this.account() ?? '',
      capturedAt,
      attempts: 0,
      lastFailure: '',
      state: 'waiting',
      nextTryAt: capturedAt,
      settledAt: 0,
    };
    let settle: (outcome: Settled) => void = () => undefined;
    const settled = new Promise<Settled>((resolve) => (settle = resolve));
    const held: Held = { entry, settle };
    this.held.set(entry.key, held);
    void this.keep(entry);
    return { key: entry.key, firstTry: this.attempt(held, undefined), settled };
  }

  private async load(): Promise<void> {
    this.connectivity.onChance(() => this.tryNow());
    try {
      const [entries, account] = await Promise.all([this.store.entries(), this.store.account()]);
      if (this.account() === undefined) this.account.set(account);
      const now = Date.now();
      const expired: string[] = [];
      for (const entry of entries) {
        if (entry.state === 'waiting') {
          if (!this.held.has(entry.key))
            this.held.set(entry.key, { entry, settle: () => undefined });
        } else if (entry.settledAt < now - KEEP_SETTLED_MS) {
          expired.push(entry.key);
        }
      }
      if (expired.length > 0) await this.store.remove(expired);
    } catch (error) {
      console.debug('outbox: what an earlier run kept could not be read', error);
    }
    this.schedule();
  }

  /** One notice for each other account with entries waiting, with how many. */
  private tellOthersWaiting(account: string): void {
    const waiting = new Map<string, number>();
    for (const { entry } of this.held.values()) {
      if (entry.account !== '' && entry.account !== account) {
        waiting.set(entry.account, (waiting.get(entry.account) ?? 0) + 1);
      }
    }
    for (const [other, count] of waiting) {
      this.notices.message(othersWaitingText(other, count)).catch(() => undefined);
    }
  }

  /** Whether the entry reached the store; the user hears once when it did not. */
  private async keep(entry: OutboxEntry): Promise<boolean> {
    const kept = await this.keepQuietly(entry);
    if (!kept && !this.storageFailureTold) {
      this.storageFailureTold = true;
      this.notices.message(STORAGE_FAILED_TEXT).catch(() => undefined);
    }
    return kept;
  }

  private async attempt(held: Held, timeLimitMs: number | undefined): Promise<TryOutcome> {
    const { entry } = held;
    this.inFlight.add(entry.key);
    const outcome = await this.http.post(this.userInfo.uploadUrl(entry), entry.body, {
      headers: {
        [IDEMPOTENCY_KEY_HEADER]: entry.key,
        [CAPTURE_TIME_HEADER]: captureTimeText(entry.capturedAt),
      },
      timeLimitMs,
      replyHeaders: [READING_OUTCOME_HEADER],
    });
    this.inFlight.delete(entry.key);
    const verdict = judge(outcome);
    const now = Date.now();
    const attempts = entry.attempts + 1;
    if (verdict.state === 'waiting') {
      held.entry = {
        ...entry,
        attempts,
        lastFailure: verdict.reason,
        nextTryAt: now + waitAfter(attempts),
      };
      const kept = (await atMostStoreWait(this.keepQuietly(held.entry))) === true;
      this.schedule();
      if (verdict.signedOut) for (const listener of this.signedOutListeners) listener();
      return { state: 'waiting', kept, signedOut: verdict.signedOut };
    }
    this.held.delete(entry.key);
    // The answer is told at once; the entry's new state follows it to the store.
    void this.keepQuietly({
      ...entry,
      attempts,
      state: verdict.state,
      lastFailure: verdict.state === 'refused' ? verdict.reason : entry.lastFailure,
      settledAt: now,
      ...(verdict.state === 'sent' && verdict.superseded ? { superseded: true } : {}),
    });
    held.settle(verdict);
    return verdict;
  }

  /**
   * Writes an entry after the writes of its key begun before, whatever the store: a first write
   * that is slow is never overtaken by the entry's answer.
   */
  private keepQuietly(entry: OutboxEntry): Promise<boolean> {
    const write = (this.writes.get(entry.key) ?? Promise.resolve(true))
      .then(() => this.store.put(entry))
      .then(
        () => true,
        (error: unknown) => {
          console.debug('outbox: entry not kept', error);
          return false;
        },
      );
    this.writes.set(entry.key, write);
    void write.then(() => {
      if (this.writes.get(entry.key) === write) this.writes.delete(entry.key);
    });
    return write;
  }

  /** The network came back, the app came to the foreground, or someone signed in. */
  private tryNow(): void {
    this.pausedUntil = 0;
    for (const held of this.held.values()) {
      held.entry = { ...held.entry, nextTryAt: Math.min(held.entry.nextTryAt, Date.now()) };
    }
    void this.drain();
  }

  /** Sends the due entries one after the other, oldest first, until one fails. */
  private async drain(): Promise<void> {
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    try {
      await this.sendDue();
    } finally {
      this.draining = false;
    }
    if (this.takeDrainAgain()) void this.drain();
    else this.schedule();
  }

  private async sendDue(): Promise<void> {
    for (const held of this.due()) {
      if (!this.connectivity.online()) {
        // The network's return calls back; the wait only covers a phone that never says so.
        this.pausedUntil = Date.now() + LONGEST_WAIT_MS;
        return;
      }
      if (!this.sendable().includes(held)) continue;
      const outcome = await this.attempt(held, BACKGROUND_TRY_LIMIT_MS);
      if (outcome.state === 'waiting') {
        this.pausedUntil = held.entry.nextTryAt;
        return;
      }
    }
  }

  private takeDrainAgain(): boolean {
    const again = this.drainAgain;
    this.drainAgain = false;
    return again;
  }

  private due(): Held[] {
    const now = Date.now();
    if (now < this.pausedUntil) return [];
    return this.sendable()
      .filter((held) => held.entry.nextTryAt <= now)
      .sort(
        (a, b) => a.entry.capturedAt - b.entry.capturedAt || (a.entry.key < b.entry.key ? -1 : 1),
      );
  }

  /** Waiting entries of the account signed in (or of nobody known) that are not on their way. */
  private sendable(): Held[] {
    return [...this.held.values()].filter(
      ({ entry }) =>
        !this.inFlight.has(entry.key) && (entry.account === '' || entry.account === this.account()),
    );
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const times = this.sendable().map(({ entry }) => entry.nextTryAt);
    if (times.length === 0) return;
    const at = Math.max(this.pausedUntil, Math.min(...times));
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.drain();
      },
      Math.max(0, at - Date.now()),
    );
  }
}

/**
 * Waits for a storage call at most `STORE_WAIT_MS`, then goes on without it ('late'); the call
 * itself runs on, and what it comes to still counts. A clock that jumps (a test's) can only make
 * the wait shorter, never a kept entry count as lost.
 */
function atMostStoreWait<T>(call: Promise<T>): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STORE_WAIT_MS);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/** What one answer means for the entry. */
function judge(outcome: PostOutcome): Verdict {
  if (!outcome.answered) {
    return { state: 'waiting', reason: outcome.reason || 'no answer', signedOut: false };
  }
  const reply = outcome.json ? asServiceReply(outcome.reply) : undefined;
  const { status } = outcome;
  if (status >= 200 && status < 300) {
    if (!reply) {
      const reason = `HTTP ${status}: the reply is not a JSON object`;
      return { state: 'waiting', reason, signedOut: false };
    }
    if (reply.status === 1) {
      const superseded = outcome.headers?.[READING_OUTCOME_HEADER] === READING_SUPERSEDED;
      return { state: 'sent', reply, superseded };
    }
    // A request without a live session waits: a sign-in cures it.
    if (reply.errorMsg === SHARED_TEXT.noSession) {
      return { state: 'waiting', reason: SHARED_TEXT.noSession, signedOut: true };
    }
    return { state: 'refused', reply, reason: reply.errorMsg ?? '' };
  }
  if (FINAL_STATUSES.has(status)) {
    return { state: 'refused', reply, reason: nonEmpty(reply?.errorMsg) ?? `HTTP ${status}` };
  }
  return { state: 'waiting', reason: `HTTP ${status}`, signedOut: false };
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

/** Doubling from the first wait up to the longest, each drawn between its half and its whole. */
function waitAfter(attempts: number): number {
  const ceiling = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (attempts - 1));
  return Math.round(ceiling * (0.5 + Math.random() / 2));
}
