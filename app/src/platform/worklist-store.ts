import { InjectionToken } from '@angular/core';
import type { RoundMeter, RoundSummary } from '@lanchuan/contract';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** One round as the server last gave it: the round, and every one of its meters in walking order. */
export interface KeptRound {
  readonly round: RoundSummary;
  readonly meters: readonly RoundMeter[];
  /** When its meters came, in ms since 1970. */
  readonly fetchedAt: number;
}

/** A reader's assigned rounds, kept for a day without network. */
export interface Worklist {
  /** The account they were given to. */
  readonly account: string;
  /** When the list of rounds came, in ms since 1970. */
  readonly fetchedAt: number;
  readonly rounds: readonly KeptRound[];
}

/**
 * Where the rounds survive a reload, a closed app and a restart of the phone. One reader's
 * worklist at a time: customers' names and addresses of another reader's rounds are not kept.
 */
export interface WorklistStore {
  worklist(): Promise<Worklist | undefined>;
  /** Replaces the worklist kept, whoever it was for. */
  setWorklist(worklist: Worklist): Promise<void>;
}

const DATABASE = 'lanchuan-worklist';
const WORKLIST = 'worklist';

interface WorklistSchema extends DBSchema {
  worklists: { key: string; value: Worklist };
}

/** IndexedDB, on the web and in the native WebView, as the outbox. */
export function indexedDbWorklistStore(name = DATABASE): WorklistStore {
  let opened: Promise<IDBPDatabase<WorklistSchema>> | undefined;
  const open = () =>
    (opened ??= openDB<WorklistSchema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('worklists');
      },
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    }));
  return {
    worklist: async () => (await open()).get('worklists', WORKLIST),
    async setWorklist(worklist) {
      await (await open()).put('worklists', worklist, WORKLIST);
    },
  };
}

/** Held in memory only: for tests, and lost with the page. */
export function memoryWorklistStore(): WorklistStore {
  let kept: Worklist | undefined;
  return {
    worklist: () => Promise.resolve(kept),
    setWorklist(worklist) {
      kept = worklist;
      return Promise.resolve();
    },
  };
}

export const WORKLIST_STORE = new InjectionToken<WorklistStore>('WORKLIST_STORE', {
  providedIn: 'root',
  factory: () => indexedDbWorklistStore(),
});
