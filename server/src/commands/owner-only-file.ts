import { type FileHandle, open } from 'node:fs/promises';

/**
 * What the commands write holds password hashes, customers' names and phone numbers: readable
 * and writable by its owner alone, whatever the umask.
 */
const OWNER_ONLY = 0o600;

/** Makes a new file (never one that exists) for its owner alone, and opens it for writing. */
export async function openOwnerOnly(file: string): Promise<FileHandle> {
  const handle = await open(file, 'wx', OWNER_ONLY);
  try {
    // The umask may have taken bits from the mode given at creation.
    await handle.chmod(OWNER_ONLY);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}
