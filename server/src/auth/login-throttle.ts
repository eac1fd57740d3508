export interface ThrottleRule {
  /** Failures allowed before the waiting starts. */
  freeFailures: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
}

export interface ThrottlePolicy {
  account: ThrottleRule;
  address: ThrottleRule;
}

/**
 * An account's wait stays short (at most a minute), so someone guessing at it cannot keep its
 * rightful user out for long; an address that guesses at many accounts waits up to 15 minutes.
 */
export const DEFAULT_THROTTLE: ThrottlePolicy = {
  account: { freeFailures: 5, firstDelayMs: 1_000, maxDelayMs: 60_000, forgetAfterMs: 15 * 60_000 },
  address: {
    freeFailures: 20,
    firstDelayMs: 1_000,
    maxDelayMs: 15 * 60_000,
    forgetAfterMs: 60 * 60_000,
  },
};

interface Entry {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

const MAX_ENTRIES = 100_000;

class FailureCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  waitMs(key: string): number {
    const entry = this.current(key);
    return entry === undefined ? 0 : Math.max(0, entry.blockedUntil - this.now());
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailureAt = now;
    const beyond = entry.failures - this.rule.freeFailures;
    if (beyond > 0) {
      const delay = this.rule.firstDelayMs * 2 ** Math.min(beyond - 1, 30);
      entry.blockedUntil = now + Math.min(delay, this.rule.maxDelayMs);
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.evict(now);
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry !== undefined && this.now() - entry.lastFailureAt >= this.rule.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Entries are kept in order of their last failure, so the stale ones are at the front. */
  private evict(now: number): void {
    for (const [key, entry] of this.entries) {
      const stale = now - entry.lastFailureAt >= this.rule.forgetAfterMs;
      if (!stale && this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(key);
    }
  }
}

/** Failed sign-ins per account and per client address, in this process's memory. */
export class LoginThrottle {
  private readonly accounts: FailureCounter;
  private readonly addresses: FailureCounter;

  constructor(now: () => number, policy: ThrottlePolicy = DEFAULT_THROTTLE) {
    this.accounts = new FailureCounter(policy.account, now);
    this.addresses = new FailureCounter(policy.address, now);
  }

  /** How long this attempt must wait; 0 lets it through. */
  waitMs(account: string, address: string): number {
    return Math.max(this.accounts.waitMs(accountKey(account)), this.addresses.waitMs(address));
  }

  failed(account: string, address: string): void {
    this.accounts.fail(accountKey(account));
    this.addresses.fail(address);
  }

  /** A success clears the account's count, not the address's: one's own login must not reset
   * the count of someone guessing at other accounts from the same address. */
  succeeded(account: string): void {
    this.accounts.forget(accountKey(account));
  }
}

/** Case and surrounding spaces must not give a guesser fresh counts for the same account. */
function accountKey(account: string): string {
  return account.trim().toLowerCase();
}
