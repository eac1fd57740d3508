/*
 * Exercises OfficeClient against a scripted fetch: what it sends, how a refusal surfaces, and when
 * it keeps or drops the account. The helper hands out its answers in order and records the
 * requests, so the order of answers in a test must match the order of calls. The Angular compiler
 * is imported first so that the injectable class can be compiled at run time.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { SHARED_TEXT } from '@lanchuan/contract/shared-texts';
import { describe, expect, it } from 'vitest';
import { OFFICE_FETCH, OfficeClient, OfficeFailure } from './office-client';

/** A client whose server answers each request with the next of these (an Error: unreachable). */
function clientAnswering(...answers: (object | Error)[]) {
  const sent: { url: string; init: RequestInit }[] = [];
  const fetch = (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const answer = answers.shift();
    // Running out of answers rejects just as an Error does, so one request more than a test
    // planned looks like an unreachable server.
    if (answer instanceof Error || answer === undefined) return Promise.reject(new TypeError());
    // Refusals also travel as HTTP 200, since the client judges success by the status member of
    // the body.
    return Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }));
  };
  // A fresh injector for each client keeps the signed-in account from carrying over between tests.
  const injector = Injector.create({
    providers: [OfficeClient, { provide: OFFICE_FETCH, useValue: fetch }],
  });
  return { client: injector.get(OfficeClient), sent };
}

const ok = { status: 1, hasError: false, errorMsg: '', message: '' };
const account = { Account: 'root', Name: '管理员', Role: 'admin', Areas: [] };

describe('OfficeClient', () => {
  it('posts JSON with the console header, and keeps the account a sign-in gives', async () => {
    const { client, sent } = clientAnswering({ ...ok, account });
    await client.signIn('root', 'secret');
    expect(client.account()).toEqual(account);
    expect(sent[0]?.url).toBe('/office/api/sign-in');
    expect(sent[0]?.init.headers).toMatchObject({ 'Office-Request': '1' });
    expect(JSON.parse(sent[0]?.init.body as string)).toEqual({
      Account: 'root',
      Password: 'secret',
    });
  });

  it('fails with the server’s text, and forgets the account when the session is gone', async () => {
    // One answer per call: the sign-in succeeds, the first userList is refused for its area and
    // leaves the account in place, and the second carries the no-session text, the one refusal
    // that clears it.
    const { client } = clientAnswering(
      { ...ok, account },
      { ...ok, status: 0, errorMsg: '超出您负责的小区' },
      { ...ok, status: 0, errorMsg: SHARED_TEXT.noSession },
    );
    await client.signIn('root', 'secret');
    await expect(client.call('userList', {})).rejects.toThrow('超出您负责的小区');
    expect(client.account()).toEqual(account);
    await expect(client.call('userList', {})).rejects.toThrow(SHARED_TEXT.noSession);
    expect(client.account()).toBeUndefined();
  });

  it('tells an unreachable server, and restores no session then', async () => {
    // Two failures because two requests go out: the direct whoAmI, and the one restore makes since
    // no account is held. The first rejects; restore turns the same failure into false.
    const { client } = clientAnswering(new Error(), new Error());
    await expect(client.call('whoAmI', {})).rejects.toBeInstanceOf(OfficeFailure);
    expect(await client.restore()).toBe(false);
  });
});
