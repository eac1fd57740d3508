/** What a command may touch of the process, so tests can run commands in-process. */
export interface CommandIo {
  env: Record<string, string | undefined>;
  cwd: string;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/** A failure the operator can fix; the command prints it and exits with status 1. */
export class CommandError extends Error {
  override name = 'CommandError';
}
