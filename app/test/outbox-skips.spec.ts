/*
 * Runs skip records and their photos through the outbox against the scripted network, on a fake
 * clock. Each test signs in, submits a photo and then its skip record, and moves the clock on so
 * that the tries can finish. Results are read from three sides: the `firstTry` promises, the
 * requests the network saw, and the entries left in the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryOutboxStore } from '../src/platform/outbox-store';
import { SERVER, useFakeClock } from './link-harness';
import { outboxRun } from './outbox-harness';

useFakeClock();

const SKIP_PATH = '/AppRound/AddSkipRecord';
const PHOTO_PATH = '/AppRound/AddMeterPhoto';
const METER = '3303202410013';
const PHOTO_ID = '0192f3a4-5b6c-7d8e-9f01-23456789abcd';
/** The first bytes of a JPEG file, and a few more. */
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

/**
 * Signs in before anything is submitted. `skipWithPhoto` submits the photo first and the record
 * second, both naming PHOTO_ID; the tests below rely on that order.
 */
async function signedInRun(...rest: Parameters<typeof outboxRun>) {
  const run = outboxRun(...rest);
  await run.outbox.signedIn('reader01');
  const skipWithPhoto = () => {
    const photo = run.outbox.submit(
      run.userInfo.photoUpload(METER, PHOTO_ID, new Blob([JPEG], { type: 'image/jpeg' })),
    );
    const skip = run.outbox.submit(run.userInfo.skipUpload(METER, 9, '门口有狗', PHOTO_ID, '张三'));
    return { photo, skip };
  };
  return { ...run, skipWithPhoto };
}

describe('skip records and their photos go through the outbox', () => {
  it('sends each under its own key and capture time: the record as JSON, the photo as its bytes', async () => {
    vi.setSystemTime(new Date('2027-01-04T08:00:00.125Z'));
    const { skipWithPhoto, network, store } = await signedInRun();
    const { photo, skip } = skipWithPhoto();
    // The scripted network answers after 50 ms, so 200 ms is enough even for two requests sent one
    // after the other.
    await vi.advanceTimersByTimeAsync(200);

    expect(await photo.firstTry).toMatchObject({ state: 'sent' });
    expect(await skip.firstTry).toMatchObject({ state: 'sent' });
    expect(photo.key).not.toBe(skip.key);
    const [record] = network.to(SKIP_PATH);
    expect(record).toMatchObject({
      body: `{"MeterNo":"${METER}","SkipCode":9,"SkipNote":"门口有狗","PhotoId":"${PHOTO_ID}","CreateUser":"张三"}`,
      contentType: 'application/json',
      key: skip.key,
      captureTime: '2027-01-04T08:00:00.125Z',
    });
    // The photo's URL carries a query, so `to`, which compares the whole URL, would not find it.
    const [picture] = network.requests.filter((request) =>
      request.url.startsWith(SERVER + PHOTO_PATH),
    );
    expect(picture?.url).toBe(`${SERVER}${PHOTO_PATH}?MeterNo=${METER}&PhotoId=${PHOTO_ID}`);
    expect(picture).toMatchObject({
      contentType: 'image/jpeg',
      key: photo.key,
      captureTime: '2027-01-04T08:00:00.125Z',
    });
    expect([...(picture?.photo ?? [])]).toEqual([...JPEG]);
    expect(
      (await store.entries()).map(({ kind, state, meterNo }) => [kind, state, meterNo]),
    ).toEqual([
      ['photo', 'sent', METER],
      ['skip', 'sent', METER],
    ]);
  });

  it('keeps a photo that could not go out, and sends the same bytes under the same key after a restart', async () => {
    const store = memoryOutboxStore();
    const first = await signedInRun(store);
    // Set before the submit, so every try of this run ends in 'connection refused'.
    first.network.otherwise = 'down';
    const { photo } = first.skipWithPhoto();
    await vi.advanceTimersByTimeAsync(200);
    expect(await photo.firstTry).toEqual({ state: 'waiting', kept: true, signedOut: false });

    // A new run has its own network, which answers as the server again, and shares only the store.
    // Nothing is submitted here, so whatever is sent comes from the kept entries.
    const second = await signedInRun(store);
    await vi.advanceTimersByTimeAsync(200);
    const sent = second.network.requests.filter((request) => request.url.includes(PHOTO_PATH));
    expect(sent.map((request) => request.key)).toEqual([photo.key]);
    expect([...(sent[0]?.photo ?? [])]).toEqual([...JPEG]);
    // Two bodies, since the skip record was held back along with the photo.
    expect(second.network.stored).toHaveLength(2);
    expect((await store.entries()).map(({ state }) => state)).toEqual(['sent', 'sent']);
  });

  it('gives up on a photo the server will never take, and on nothing else', async () => {
    const { skipWithPhoto, network } = await signedInRun();
    // The script holds a single answer, taken by the first request, the photo's. The record's
    // request finds the script empty and gets the default 'server' answer.
    network.script.push({ status: 413, reply: { status: 0, errorMsg: '照片过大' } });
    const { photo, skip } = skipWithPhoto();
    await vi.advanceTimersByTimeAsync(200);
    expect(await photo.firstTry).toMatchObject({ state: 'refused', reason: '照片过大' });
    expect(await skip.firstTry).toMatchObject({ state: 'sent' });
  });
});
