import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../database/schema';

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

/** A sign-in as the throttle sees it, before its password is checked. */
export interface Attempt {
  account: string;
  address: string;
  /** The account's user, when there is one. */
  userId: number | undefined;
  /** The device cookie the request carries, if any. */
  device: string | undefined;
}

/** An attempt and the place known to its account that it comes from, if any. */
export interface PlacedAttempt {
  attempt: Attempt;
  /** The suffix of its account key; undefined for a stranger. */
  knownPlace: string | undefined;
}

/** An attempt that was counted and may have its password checked. */
export interface Admission {
  attempt: Attempt;
  accountKey: string;
  /** The address count it was counted in too, if it was (a known place is not). */
  addressKey: string | undefined;
}

/** How long a device cookie is kept; each successful sign-in on the device renews it. */
export const DEVICE_MAX_AGE_MS = 365 * 24 * 60 * 60_000;
/** How long an address stays known for an account after its last successful sign-in there. */
const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Case and surrounding spaces must not give a guesser fresh counts for the same account. */
const normalAccount = (account: string) => account.trim().toLowerCase();

/**
 * Failed sign-ins, counted in the database so that every instance of the server and a restart
 * see the same counts.
 *
 * An attempt is counted before its password is checked (and the count cleared on success), so
 * attempts sent at the same moment cannot all pass before the first failure is recorded.
 *
 * An account's failures are counted apart for each place it was signed in from before: a device
 * that holds the device cookie of a successful sign-in to the account, or an address that signed
 * in to it successfully within 30 days. Failures from anywhere else share one count. Someone who
 * knows an account name and guesses at it therefore makes only strangers wait; the account's own
 * reader, on a device or at an address known to the account, keeps their own count. A known place
 * is not subject to the address count either (a phone behind a carrier's shared address must not
 * wait for a guesser who shares it), but it has its own account count, so a stolen device cookie
 * gives no more guesses than any other caller gets.
 */
export class LoginThrottle {
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly policy: ThrottlePolicy = DEFAULT_THROTTLE,
  ) {}

  /** Finds whether the attempt comes from a place its account signed in from before. */
  async place(attempt: Attempt): Promise<PlacedAttempt> {
    return { attempt, knownPlace: await this.knownPlace(attempt, this.now()) };
  }

  /** Counts the attempt; undefined when it must wait and may not be checked. */
  async admit({ attempt, knownPlace: known }: PlacedAttempt): Promise<Admission | undefined> {
    const now = this.now();
    const accountKey = `account:${normalAccount(attempt.account)}${known === undefined ? '' : `:${known}`}`;
    const counted = await this.db
      .transaction()
      .execute(async (trx) => {
        if (!(await countFailure(trx, accountKey, this.policy.account, now))) return false;
        if (known !== undefined) return true;
        if (await countFailure(trx, `address:${attempt.address}`, this.policy.address, now)) {
          return true;
        }
        throw REFUSED;
      })
      .catch((error: unknown) => {
        if (error === REFUSED) return false;
        throw error;
      });
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.prune(now);
    }
    const addressKey = known === undefined ? `address:${attempt.address}` : undefined;
    return counted ? { attempt, accountKey, addressKey } : undefined;
  }

  /**
   * Clears the account count the attempt was counted in, and takes the attempt back out of the
   * address count (not the whole count: one's own sign-in must not reset the count of someone
   * guessing at other accounts from the same address, but readers signing in one after another
   * behind one address are no guessers). Remembers the device and the address as places the
   * account signs in from. Gives the device cookie's value to set.
   */
  async succeeded({ attempt, accountKey, addressKey }: Admission, userId: number): Promise<string> {
    const now = this.now();
    const device = attempt.device ?? randomBytes(32).toString('base64url');
    const free = this.policy.address.freeFailures;
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('login_failures').where('key', '=', accountKey).execute();
      if (addressKey !== undefined) {
        await trx
          .updateTable('login_failures')
          .set((eb) => ({
            failures: eb('failures', '-', 1),
            blocked_until: eb
              .case()
              .when('failures', '<=', free + 1)
              .then(0)
              .else(eb.ref('blocked_until'))
              .end(),
          }))
          .where('key', '=', addressKey)
          .where('failures', '>', 0)
          .execute();
      }
      await trx
        .insertInto('login_places')
        .values([
          { user_id: userId, place: `device:${sha256(device)}`, last_success_at: now },
          { user_id: userId, place: `address:${attempt.address}`, last_success_at: now },
        ])
        .onConflict((oc) => oc.columns(['user_id', 'place']).doUpdateSet({ last_success_at: now }))
        .execute();
    });
    return device;
  }

  /** The known place the attempt comes from, as the suffix of its account key. */
  private async knownPlace(attempt: Attempt, now: number): Promise<string | undefined> {
    if (attempt.userId === undefined) return undefined;
    const places = [`address:${attempt.address}`];
    if (attempt.device !== undefined) places.unshift(`device:${sha256(attempt.device)}`);
    const found = await this.db
      .selectFrom('login_places')
      .select(['place', 'last_success_at'])
      .where('user_id', '=', attempt.userId)
      .where('place', 'in', places)
      .execute();
    const live = (place: string) =>
      found.some(
        (row) =>
          row.place === place &&
          (place.startsWith('device:')
            ? now - row.last_success_at < DEVICE_MAX_AGE_MS
            : now - row.last_success_at < KNOWN_ADDRESS_MS),
      );
    return places.find(live);
  }

  private async prune(now: number): Promise<void> {
    const forget = Math.max(this.policy.account.forgetAfterMs, this.policy.address.forgetAfterMs);
    await this.db
      .deleteFrom('login_failures')
      .where('last_failure_at', '<=', now - forget)
      .execute();
    await this.db
      .deleteFrom('login_places')
      .where('last_success_at', '<=', now - DEVICE_MAX_AGE_MS)
      .execute();
  }
}

const REFUSED = new Error('refused');

/**
 * Counts one failure under `key` unless the key must wait; false when it must. The count and its
 * check are one statement, so attempts at the same moment are counted one after the other.
 */
async function countFailure(
  db: Db,
  key: string,
  rule: ThrottleRule,
  now: number,
): Promise<boolean> {
  const counted = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, last_failure_at: now, blocked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_failures.last_failure_at', '<=', now - rule.forgetAfterMs)
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
          last_failure_at: now,
        }))
        .where('login_failures.blocked_until', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst();
  if (counted === undefined) return false;
  const beyond = counted.failures - rule.freeFailures;
  if (beyond > 0) {
    const delay = Math.min(rule.firstDelayMs * 2 ** Math.min(beyond - 1, 30), rule.maxDelayMs);
    await db
      .updateTable('login_failures')
      .set({ blocked_until: now + delay })
      .where('key', '=', key)
      .execute();
  }
  return true;
}
