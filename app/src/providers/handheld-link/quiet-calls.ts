/**
 * Nothing leaves the handheld link as an exception: a platform call or a timed action that fails
 * ends in a line of the debug log, and the link goes on.
 */
export function quietly(what: string, action: () => unknown): void {
  try {
    Promise.resolve(action()).catch((error: unknown) => console.debug(`${what} failed`, error));
  } catch (error) {
    console.debug(`${what} failed`, error);
  }
}

/** A one-shot timer of the platform. */
export function later(ms: number, action: () => void): void {
  setTimeout(() => {
    try {
      action();
    } catch (error) {
      console.debug('timed action failed', error);
    }
  }, ms);
}
