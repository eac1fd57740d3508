import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { spawnThread } from '../threads/spawn';
import { type Argon2Cost, deriveKey, type KeyRecipe } from './key-derivation';
import type { HashReply, HashRequest } from './password-messages';

export type { Argon2Cost } from './key-derivation';

/**
 * OWASP's Argon2id setting of 12 MiB (m = 12288 KiB, t = 3, p = 1), which it rates as strong as
 * scrypt at N = 2^17, r = 8, p = 1 while a check holds a tenth of that memory (128 MiB); of its
 * settings, the one that keeps the server within 250 MiB while both hashing threads run.
 */
export const OWASP_ARGON2ID: Argon2Cost = { memoryKiB: 12_288, passes: 3, parallelism: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** Argon2's version 1.3, the one Node computes. */
const ARGON2_VERSION = 19;

/** Derives a key; where it runs is the caller's choice. */
type Derive = (password: string, recipe: KeyRecipe) => Promise<Buffer>;

/** Unpadded, as the PHC string format writes it. */
const base64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * In the PHC string format, `$argon2id$v=19$m=…,t=…,p=…$salt$hash`: the algorithm and its cost
 * travel with the hash, so hashes of other costs and algorithms can be told apart and checked.
 */
export async function hashPassword(
  password: string,
  cost = OWASP_ARGON2ID,
  derive: Derive = deriveKey,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password.normalize('NFC'), {
    algorithm: 'argon2id',
    cost,
    salt,
    keyBytes: KEY_BYTES,
  });
  const { memoryKiB: m, passes: t, parallelism: p } = cost;
  return `$argon2id$v=${ARGON2_VERSION}$m=${m},t=${t},p=${p}$${base64(salt)}$${base64(key)}`;
}

interface StoredHash {
  recipe: KeyRecipe;
  key: Buffer;
}

const positiveIntegers = (...values: number[]) =>
  values.every((v) => Number.isSafeInteger(v) && v > 0 && v < 2 ** 32);

/** Within what Node's Argon2 takes, so that a damaged hash is a failed check and not an error. */
function parseArgon2id(fields: string[]): StoredHash | undefined {
  const [version, costs, salt, key, extra] = fields;
  const cost = /^m=(\d+),t=(\d+),p=(\d+)$/.exec(costs ?? '');
  if (version !== `v=${ARGON2_VERSION}` || cost === null || extra !== undefined) return undefined;
  const [memoryKiB, passes, parallelism] = cost.slice(1).map(Number) as [number, number, number];
  if (!positiveIntegers(memoryKiB, passes, parallelism)) return undefined;
  if (parallelism >= 2 ** 24 || memoryKiB < 8 * parallelism) return undefined;
  if (!BASE64.test(salt ?? '') || !BASE64.test(key ?? '')) return undefined;
  const saltBytes = Buffer.from(salt ?? '', 'base64');
  const keyBytes = Buffer.from(key ?? '', 'base64');
  if (saltBytes.length < 8 || keyBytes.length < 4) return undefined;
  return {
    recipe: {
      algorithm: 'argon2id',
      cost: { memoryKiB, passes, parallelism },
      salt: saltBytes,
      keyBytes: keyBytes.length,
    },
    key: keyBytes,
  };
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64: hashes made at scrypt N = 2^17 and the like. */
function parseScrypt(fields: string[]): StoredHash | undefined {
  const [n, r, p, salt, key, extra] = fields;
  if (salt === undefined || key === undefined || extra !== undefined) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!positiveIntegers(cost.N, cost.r, cost.p)) return undefined;
  const keyBytes = Buffer.from(key, 'base64');
  return {
    recipe: { algorithm: 'scrypt', cost, salt: Buffer.from(salt, 'base64'), keyBytes: 64 },
    key: keyBytes,
  };
}

function parseHash(stored: string): StoredHash | undefined {
  const [first, ...fields] = stored.split('$');
  if (first === 'scrypt') return parseScrypt(fields);
  const [algorithm, ...rest] = fields;
  return first === '' && algorithm === 'argon2id' ? parseArgon2id(rest) : undefined;
}

/** Whether a stored hash is of another algorithm or cost than `cost`, and is to be made again. */
function needsRehash(stored: string, cost: Argon2Cost): boolean {
  const parsed = parseHash(stored);
  if (parsed?.recipe.algorithm !== 'argon2id') return true;
  const own = parsed.recipe.cost;
  return (
    own.memoryKiB !== cost.memoryKiB ||
    own.passes !== cost.passes ||
    own.parallelism !== cost.parallelism
  );
}

/**
 * Checks a password against a stored hash of either format, or, without one, does the same work
 * as a hash of `costForUnknown` against nothing, so an unknown account costs the caller as much
 * time as a wrong password.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  costForUnknown = OWASP_ARGON2ID,
  derive: Derive = deriveKey,
): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored);
  const normalized = password.normalize('NFC');
  if (parsed === undefined) {
    const key = await derive(normalized, {
      algorithm: 'argon2id',
      cost: costForUnknown,
      salt: randomBytes(SALT_BYTES),
      keyBytes: KEY_BYTES,
    });
    timingSafeEqual(key, randomBytes(KEY_BYTES));
    return false;
  }
  const key = await derive(normalized, parsed.recipe);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

export interface HasherOptions {
  threads: number;
  /** Checks that may wait for a thread; one more is refused. */
  queue: number;
  /** The cost of new hashes and of the check for an unknown account. */
  cost: Argon2Cost;
}

/**
 * Who asks for a check: a sign-in from a place its account signed in from before, or anyone
 * else. A known place's check waits ahead of every stranger's, and may take a stranger's place
 * in a full queue, so a flood of strangers cannot keep readers out.
 */
export type Caller = 'known' | 'stranger';

/** Settles a stranger's check that a known place's took the place of in the queue. */
const PUSHED_OUT = new Error('pushed out of the queue');

/**
 * Checks passwords on threads of its own. A check holds a core for some tens of milliseconds at
 * OWASP cost (a scrypt hash at N = 2^17, which stored hashes may still have, about 0.4 s); on
 * Node's shared pool a flood of sign-ins would make served files and everything else that uses
 * that pool wait behind it. Checks beyond the threads wait in a queue of bounded length, and
 * beyond that are refused at once, so a flood costs a bounded amount of time and memory: each
 * thread holds the memory of one hash at a time, 12 MiB at OWASP cost. Known places' checks wait
 * first; a stranger's is the one refused when a known place's needs room.
 *
 * Threads start when first needed; one that fails is replaced at the next check.
 */
export class PasswordHasher {
  private readonly threads: (Worker | undefined)[];
  private readonly idle: number[] = [];
  /** Known places' checks first, each kind in the order they came. */
  private readonly waiting: Waiting[] = [];
  private knownWaiting = 0;
  private readonly running = new Map<number, { slot: number; settle: Settle }>();
  private nextId = 0;

  constructor(private readonly options: HasherOptions) {
    this.threads = new Array<Worker | undefined>(options.threads).fill(undefined);
    for (let slot = 0; slot < options.threads; slot++) this.idle.push(slot);
  }

  /** Whether a check asked for now by this caller would be taken. */
  hasRoom(caller: Caller): boolean {
    if (this.idle.length > 0 || this.waiting.length < this.options.queue) return true;
    return caller === 'known' && this.knownWaiting < this.waiting.length;
  }

  /** As verifyPassword; 'busy' when there is no room for the caller's check. */
  verify(password: string, stored: string | undefined, caller: Caller): Promise<boolean | 'busy'> {
    return this.onThreads(caller, (derive) =>
      verifyPassword(password, stored, this.options.cost, derive),
    );
  }

  /**
   * A new hash of the password at this hasher's cost, when the stored one it was just checked
   * against is of another algorithm or cost; undefined when it is not, or when the threads have
   * no room for the caller (its next sign-in tries again).
   */
  async rehash(password: string, stored: string, caller: Caller): Promise<string | undefined> {
    if (!needsRehash(stored, this.options.cost)) return undefined;
    const fresh = await this.onThreads(caller, (derive) =>
      hashPassword(password, this.options.cost, derive),
    );
    return fresh === 'busy' ? undefined : fresh;
  }

  /** Runs `work` with its keys derived on the threads; 'busy' when they have no room for it. */
  private async onThreads<T>(
    caller: Caller,
    work: (derive: Derive) => Promise<T>,
  ): Promise<T | 'busy'> {
    if (!this.hasRoom(caller)) return 'busy';
    try {
      return await work((...args) => this.derive(caller, ...args));
    } catch (error) {
      if (error === PUSHED_OUT) return 'busy';
      throw error;
    }
  }

  async close(): Promise<void> {
    const running = this.threads.filter((worker): worker is Worker => worker !== undefined);
    this.threads.fill(undefined);
    this.knownWaiting = 0;
    for (const { settle } of this.waiting.splice(0)) settle.reject(new Error('closed'));
    await Promise.all(
      running.map((worker) => {
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        // Unreferenced, the thread would let the process end before it exits, and the close
        // (and the command's exit status) with it.
        worker.ref();
        worker.postMessage('close');
        return exited;
      }),
    );
  }

  private derive(caller: Caller, ...[password, recipe]: Parameters<Derive>): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const request = { password, recipe };
      const job: Waiting = { request, caller, settle: { resolve, reject } };
      if (caller === 'known') this.waiting.splice(this.knownWaiting++, 0, job);
      else this.waiting.push(job);
      this.next();
      if (this.waiting.length > this.options.queue) {
        const last = this.waiting.at(-1);
        if (last?.caller === 'stranger') {
          this.waiting.pop();
          last.settle.reject(PUSHED_OUT);
        }
      }
    });
  }

  private next(): void {
    for (;;) {
      const slot = this.idle.at(-1);
      const job = this.waiting[0];
      if (slot === undefined || job === undefined) return;
      this.idle.pop();
      this.waiting.shift();
      if (job.caller === 'known') this.knownWaiting--;
      const id = this.nextId++;
      this.running.set(id, { slot, settle: job.settle });
      const worker = (this.threads[slot] ??= this.start(slot));
      worker.postMessage({ ...job.request, id } satisfies HashRequest);
    }
  }

  private start(slot: number): Worker {
    const worker = spawnThread(new URL('./password-thread.ts', import.meta.url), {});
    worker.on('message', (reply: HashReply) => {
      const job = this.running.get(reply.id);
      if (job === undefined) return;
      this.running.delete(reply.id);
      this.idle.push(job.slot);
      if (reply.ok) job.settle.resolve(Buffer.from(reply.key));
      else job.settle.reject(new Error(reply.message));
      this.next();
    });
    const fail = (error: Error) => {
      if (this.threads[slot] !== worker) return;
      this.threads[slot] = undefined;
      for (const [id, job] of this.running) {
        if (job.slot !== slot) continue;
        this.running.delete(id);
        this.idle.push(slot);
        job.settle.reject(error);
      }
      this.next();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('a password thread stopped')));
    // An idle hashing thread must not keep a finished command's process alive.
    worker.unref();
    return worker;
  }
}

interface Waiting {
  request: Omit<HashRequest, 'id'>;
  caller: Caller;
  settle: Settle;
}

interface Settle {
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}
