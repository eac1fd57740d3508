import { readingText, uploadReading } from './server-process';

/** Uploads that go on until stopped, while a test kills or copies the server under them. */
export interface UploadRun {
  /** Resolves once this many uploads were acknowledged; rejects if an upload throws. */
  acknowledged(count: number): Promise<void>;
  /** Lets each loop finish the upload it is waiting for, then ends them. */
  stop(): Promise<void>;
}

/**
 * Uploads from `workers` loops at once until stopped, each loop taking the next index:
 * `upload(index)` sends one and says whether the server acknowledged it (status 1). An upload that
 * got no answer, its server killed, is simply not acknowledged.
 */
export function keepUploading(
  workers: number,
  upload: (index: number) => Promise<boolean>,
): UploadRun {
  let next = 0;
  let count = 0;
  let stopped = false;
  const waiting: { count: number; resolve: () => void; reject: (error: unknown) => void }[] = [];
  const loop = async () => {
    try {
      while (!stopped) {
        if (!(await upload(next++))) continue;
        count++;
        for (const wait of waiting.filter((w) => count >= w.count)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      }
    } catch (error) {
      for (const wait of waiting.splice(0)) wait.reject(error);
      throw error;
    }
  };
  const loops = Promise.all(Array.from({ length: workers }, loop));
  loops.catch(() => undefined);
  return {
    acknowledged: (wanted) =>
      wanted <= count
        ? Promise.resolve()
        : new Promise((resolve, reject) => waiting.push({ count: wanted, resolve, reject })),
    async stop() {
      stopped = true;
      await loops;
    },
  };
}

/**
 * `keepUploading` with the process tests' readings (`readingText`), under a session's cookie;
 * `texts` holds the OriginalData of every reading acknowledged, in the order of the answers.
 */
export function keepUploadingReadings(
  url: string,
  cookie: string,
  workers: number,
): UploadRun & { texts: readonly string[] } {
  const texts: string[] = [];
  const run = keepUploading(workers, async (index) => {
    const text = readingText(index);
    const answer = await uploadReading(url, cookie, text);
    if (answer?.reply['status'] !== 1) return false;
    texts.push(text);
    return true;
  });
  return { ...run, texts };
}
