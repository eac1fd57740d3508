/**
 * Pins glibc's mmap threshold through GLIBC_TUNABLES, restarting the process to apply it.
 */
export function tunablesWithThreshold(tunables: string | undefined): string | undefined;

/**
 * Call before other work: a successful restart never returns.
 */
export function restartWithMallocThreshold(): void;
