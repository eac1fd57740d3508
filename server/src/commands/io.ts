import { readFile } from 'node:fs/promises';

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

/** An operator's file as UTF-8 text; `name` is how the operator gave it, for the message. */
export async function readUtf8File(fullPath: string, name: string): Promise<string> {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(fullPath));
  } catch (error) {
    const reason = error instanceof TypeError ? 'is not UTF-8 text' : 'cannot be read';
    throw new CommandError(`${name} ${reason}.`);
  }
}
