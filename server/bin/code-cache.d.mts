export interface RunningBundle {
  exports: Record<string, unknown>;
  /** Writes the cache now if it is still to be written. */
  finished(): void;
}

export function runBundle(
  file: string,
  cacheFolder: string | undefined,
  kind: string,
): RunningBundle;

export function codeCacheFile(file: string, cacheFolder: string, kind: string): string;
