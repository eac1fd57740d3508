import { PassThrough } from 'node:stream';
import { main } from '../src/cli';
import type { CommandIo } from '../src/commands/io';

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs `meter-server <args>` in this process, with its own standard streams. */
export async function runCommand(
  args: string[],
  env: Record<string, string | undefined>,
  cwd: string,
  input?: string,
): Promise<CommandRun> {
  const stdin = new PassThrough();
  if (input !== undefined) stdin.end(input);
  const out: string[] = [];
  const err: string[] = [];
  const sink = (into: string[]) => {
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => into.push(chunk.toString()));
    return stream;
  };
  const io: CommandIo = { env, cwd, stdin, stdout: sink(out), stderr: sink(err) };
  const code = await main(args, io);
  await new Promise((resolve) => setImmediate(resolve));
  return { code, stdout: out.join(''), stderr: err.join('') };
}
