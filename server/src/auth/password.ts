import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { spawnThread } from '../threads/spawn';
import type { HashReply, HashRequest } from './password-messages';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt recommendation: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_BYTES = 64;
const SALT_BYTES = 16;

/** The cost's own parameters and room for the memory it takes. */
const scryptOptions = (cost: ScryptCost): ScryptOptions => ({
  N: cost.N,
  r: cost.r,
  p: cost.p,
  maxmem: 256 * cost.N * cost.r + 1024 * 1024,
});

/** Derives a key; where it runs is the caller's choice. */
type Derive = (password: string, salt: Buffer, cost: ScryptCost) => Promise<Buffer>;

/** On Node's shared thread pool: for the commands, which do nothing else meanwhile. */
const deriveHere: Derive = (password, salt, cost) =>
  new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, scryptOptions(cost), (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

/** `scrypt$N$r$p$salt$hash` with salt and hash in base64: the cost travels with the hash. */
export async function hashPassword(
  password: string,
  cost = OWASP_SCRYPT,
  derive: Derive = deriveHere,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const [scheme, n, r, p, salt, key, extra] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined || extra !== undefined) {
    return undefined;
  }
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isSafeInteger(v) && v > 0)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/**
 * Checks a password against a stored hash, or, without one, does the same work against nothing,
 * so an unknown account costs the caller as much time as a wrong password.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  costForUnknown = OWASP_SCRYPT,
  derive: Derive = deriveHere,
): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parseHash(stored);
  if (parsed === undefined) {
    const key = await derive(password, randomBytes(SALT_BYTES), costForUnknown);
    timingSafeEqual(key, randomBytes(KEY_BYTES));
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

export interface HasherOptions {
  threads: number;
  /** Checks that may wait for a thread; one more is refused. */
  queue: number;
  costForUnknown: ScryptCost;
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
 * Checks passwords on threads of its own. A check holds a core for about 0.4 s at OWASP cost; on
 * Node's shared pool a flood of sign-ins would make served files and everything else that uses
 * that pool wait behind it. Checks beyond the threads wait in a queue of bounded length, and
 * beyond that are refused at once, so a flood costs a bounded amount of time and memory. Known
 * places' checks wait first; a stranger's is the one refused when a known place's needs room.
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
  async verify(
    password: string,
    stored: string | undefined,
    caller: Caller,
  ): Promise<boolean | 'busy'> {
    if (!this.hasRoom(caller)) return 'busy';
    try {
      return await verifyPassword(password, stored, this.options.costForUnknown, (...args) =>
        this.derive(caller, ...args),
      );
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

  private derive(caller: Caller, ...[password, salt, cost]: Parameters<Derive>): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const request = {
        password: password.normalize('NFC'),
        salt,
        keyBytes: KEY_BYTES,
        options: scryptOptions(cost),
      };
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
