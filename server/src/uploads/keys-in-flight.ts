/**
 * The keys whose first request this process is committing now. A repeat that comes meanwhile is
 * told so (409) instead of waiting; another instance's repeat waits on the key's row instead.
 */
export class KeysInFlight {
  private readonly keys = new Set<string>();

  /** False when the key is on its way already. */
  claim(userId: number, key: string): boolean {
    const id = `${userId}\u0000${key}`;
    if (this.keys.has(id)) return false;
    this.keys.add(id);
    return true;
  }

  release(userId: number, key: string): void {
    this.keys.delete(`${userId}\u0000${key}`);
  }
}
