/**
 * A failure as it crosses from a worker thread to the thread that asked: its text, and the
 * database's error code, which tells an outage (answered 503) from a fault of the request.
 */
export interface ThreadFailure {
  message: string;
  code?: string;
}

export function threadFailure(error: unknown): ThreadFailure {
  const code = (error as { code?: unknown } | undefined)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** The error the asking thread rejects with, its code where isDatabaseOutage looks for it. */
export function failureError({ message, code }: ThreadFailure): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
