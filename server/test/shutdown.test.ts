/*
 * Runs the server as a child process, keeps 32 request loops busy on kept-alive connections, and
 * sends SIGTERM in the middle. Each request's outcome is recorded, and the loops end once new
 * connections are refused. Afterwards every outcome must be a normal answer or the 503 reply, the
 * process must have exited with code 0, and every acknowledged upload must be in the database.
 */
import type { ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/database/schema';
import { TEXT } from '../src/replies';
import { DIALECTS, listBody, testDatabase, type TestDatabase } from '../testing/harness';
import {
  exited,
  prepareProcessDatabase,
  processLogin,
  readingText,
  startServerProcess,
} from '../testing/server-process';

const outageReply = { status: 0, hasError: true, errorMsg: TEXT.internal, message: '' };

/** What became of one request: its answer, or the error code of a request that got none. */
type Outcome = { http: number; reply: unknown } | { error: string };

/**
 * Resolves in every case, with the answer or with an error code. A rejection would end Promise.all
 * at the first lost connection and hide what happened to the other requests.
 */
function post(agent: Agent, url: string, path: string, cookie: string, body: object) {
  return new Promise<Outcome>((resolve) => {
    const sent = request(
      `${url}${path}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let reply: unknown = text;
          try {
            reply = JSON.parse(text);
          } catch {
            // Not JSON: kept as the text it is, which the test reports.
          }
          resolve({ http: response.statusCode ?? 0, reply });
        });
        // Covers a connection that breaks after the headers have arrived; the handler on the
        // request below covers one that fails before.
        response.on('error', (error: NodeJS.ErrnoException) =>
          resolve({ error: error.code ?? error.message }),
        );
      },
    );
    sent.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ error: error.code ?? error.message }),
    );
    sent.end(JSON.stringify(body));
  });
}

describe.each(DIALECTS)('stopping the server on %s with SIGTERM', (dialect) => {
  let database: TestDatabase;
  let db: Db | undefined;
  let child: ChildProcess | undefined;

  // The child is killed first in case a failed test left it running. Both it and this test's own
  // connection must be gone before the database is dropped.
  afterEach(async () => {
    child?.kill('SIGKILL');
    if (child !== undefined) await exited(child);
    await db?.destroy();
    await database.drop();
  });

  it('answers every request on its kept-alive connections, with 503 once it stops, and resets none', async () => {
    database = await testDatabase(dialect);
    db = await prepareProcessDatabase(database.url);
    const server = await startServerProcess(database.url);
    child = server.process;
    const cookie = await processLogin(server.url);
    // As many sockets as there are loops, so no request waits inside the agent for a free one.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });

    const outcomes: Outcome[] = [];
    const acknowledged: string[] = [];
    let stopped = false;
    let n = 0;
    // Each loop sends on the agent's kept-alive connections until the server no longer listens.
    const loop = async () => {
      for (;;) {
        // Gives every request its own number across all loops, as nothing else runs between the
        // read and the increment. Numbers 0, 3, 6 and so on list meters; the other two of every
        // three upload a reading with a text made from the number.
        const i = n++;
        const upload = i % 3 !== 0;
        const outcome = await (upload
          ? post(agent, server.url, '/ReceiveQueue/ADDReceiveQueue', cookie, {
              ValveStatus: '',
              OriginalData: readingText(i),
              CreateUser: null,
            })
          : post(agent, server.url, '/AppUser/GetUserMeterList', cookie, listBody()));
        // A refused connection means the server no longer listens, so the loop ends without
        // recording it. Other errors, such as ECONNRESET, are recorded and fail the test.
        if ('error' in outcome && outcome.error === 'ECONNREFUSED') return;
        outcomes.push(outcome);
        // Only uploads the server confirmed with status 1 are held against the database later.
        if (upload && 'reply' in outcome && (outcome.reply as { status?: unknown }).status === 1) {
          acknowledged.push(readingText(i));
        }
        // By the 300th outcome the connections are open and in use, and the other loops mostly
        // have requests under way when the signal arrives.
        if (outcomes.length === 300 && !stopped) {
          stopped = true;
          server.process.kill('SIGTERM');
        }
      }
    };
    await Promise.all(Array.from({ length: 32 }, loop));
    await exited(server.process);
    agent.destroy();

    // Reduces each outcome to a short label. Anything unexpected keeps its status and body in the
    // label, so the failed comparison shows what came back.
    const kinds = outcomes.map((outcome) =>
      'error' in outcome
        ? `no answer: ${outcome.error}`
        : outcome.http === 200 && (outcome.reply as { status?: unknown }).status === 1
          ? 'answered'
          : outcome.http === 503 && JSON.stringify(outcome.reply) === JSON.stringify(outageReply)
            ? 'refused while stopping'
            : `HTTP ${String(outcome.http)} ${JSON.stringify(outcome.reply)}`,
    );
    expect(
      kinds.filter((kind) => kind !== 'answered' && kind !== 'refused while stopping'),
    ).toEqual([]);
    // Makes sure the stop really met some requests; without a 503 the test would have shown
    // nothing about shutdown.
    expect(kinds).toContain('refused while stopping');
    // The exit code would be null had the signal itself ended the process, so 0 means that it shut
    // down by its own handling.
    expect(server.process.exitCode).toBe(0);
    const stored = new Set(
      (await db.selectFrom('readings').select('OriginalData').execute()).map((r) => r.OriginalData),
    );
    // Checks one direction only: a confirmed reading must be stored, while a stored one without a
    // confirmation is not an error here.
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
  });
});
