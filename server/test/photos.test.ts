/*
 * Uploads JPEG photos to a test server on each dialect and checks what is stored, what is refused
 * and that a backup carries the photos along. All tests of a dialect share one server and run in
 * order: `photo-1` and `largest` are stored by earlier tests and expected by later ones. Most
 * requests go through `upload`, whose defaults describe a valid photo, so each case changes only
 * what it is about. `photos` then reads the table to show that a refusal left nothing behind.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_PHOTO_BYTES, PHOTO_CONTENT_TYPE } from '@lanchuan/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/app';
import { openDatabase } from '../src/database/connect';
import { TEXT } from '../src/replies';
import { DIALECTS, meter, startTestServer, type TestServer } from '../testing/harness';
import { runCommand } from '../testing/run-command';

const PASSWORD = 'photo password 1';
/** A 40 × 30 picture as ImageMagick writes it. */
const PHOTO = readFileSync(new URL('fixtures/meter-photo.jpg', import.meta.url));
/**
 * `HOME` lies in 岚川花园, the one area the reader `li` may see, and `AWAY` in 锦绣华庭.
 */
const HOME = '3303202410013';
const AWAY = '3303202410021';

/** The photo with comment segments before its frame, to make it `size` bytes long. */
function paddedTo(size: number): Buffer {
  // The two bytes that start a JPEG must stay in front; the padding goes between them and the
  // rest.
  const parts = [PHOTO.subarray(0, 2)];
  let length = PHOTO.length;
  while (length < size) {
    // A segment's length field has 16 bits and counts its own two bytes, so the payload ends at
    // 65,535 − 2 = 65,533. The 4 bytes taken off are marker and length: with 100 bytes to fill,
    // the payload is 96. With fewer than 4 to fill, an empty segment still takes 4, and the result
    // is up to 3 bytes longer than `size`.
    const payload = Math.min(65_533, size - length - 4);
    const segment = Buffer.alloc(4 + Math.max(payload, 0));
    // 0xfffe marks a JPEG comment, which decoders skip, so the picture stays the same.
    segment.writeUInt16BE(0xfffe, 0);
    // The length leaves out the marker but includes itself.
    segment.writeUInt16BE(2 + Math.max(payload, 0), 2);
    parts.push(segment);
    length += segment.length;
  }
  parts.push(PHOTO.subarray(2));
  return Buffer.concat(parts);
}

/** A frame header of `width` × `height` after the start of an image, and nothing more. */
const frameOnly = (width: number, height: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
  ]);

describe.each(DIALECTS)('photos on %s', (dialect) => {
  let server: TestServer;
  let cookie: string;
  let limited: string;
  // `query` and `headers` are spread last and so replace the defaults. `as` takes the value
  // `cookie` has at the call, after `beforeAll` has signed in.
  const upload = (
    bytes: Uint8Array,
    query: Record<string, string> = {},
    headers: Record<string, string> = {},
    as = cookie,
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/AppRound/AddMeterPhoto',
      query: { MeterNo: HOME, PhotoId: 'photo-1', ...query },
      headers: { 'content-type': PHOTO_CONTENT_TYPE, cookie: as, ...headers },
      payload: Buffer.from(bytes),
    });
  // In the order of storing, which the lists of ids below rely on.
  const photos = () =>
    server.db
      .selectFrom('photos')
      .select(['photo_id', 'meter_no', 'width', 'height', 'user_name', 'captured_at', 'jpeg'])
      .orderBy('id')
      .execute();

  beforeAll(async () => {
    server = await startTestServer(dialect);
    await server.addMeters([meter(HOME), meter(AWAY, { AreaName: '锦绣华庭' })]);
    await server.addUser('zhang', '张师傅', PASSWORD);
    await server.addUser('li', '李师傅', PASSWORD, ['岚川花园']);
    cookie = await server.login('zhang', PASSWORD);
    limited = await server.login('li', PASSWORD);
  });
  afterAll(() => server.close());

  it('keeps a JPEG with its meter, uploader, size and capture time, once', async () => {
    const captured = new Date(server.clock.now - 60_000).toISOString();
    const first = await upload(PHOTO, {}, { 'capture-time': captured, 'idempotency-key': 'p-1' });
    expect(first.json()).toMatchObject({ status: 1, message: 'photo-1' });
    // The same key with the same bytes repeats the first reply to the letter.
    expect((await upload(PHOTO, {}, { 'idempotency-key': 'p-1' })).body).toBe(first.body);
    // The same photo under its id again, without a key: answered alike, kept once.
    expect((await upload(PHOTO)).json()).toMatchObject({ status: 1 });
    const kept = await photos();
    expect(kept).toHaveLength(1);
    // Neither query nor headers carry a width or height, so 40 and 30 must come from the image
    // itself. The capture time is sent as ISO text and kept in milliseconds.
    expect(kept[0]).toMatchObject({
      photo_id: 'photo-1',
      meter_no: HOME,
      width: 40,
      height: 30,
      user_name: '张师傅',
      captured_at: server.clock.now - 60_000,
    });
    expect(Buffer.from(kept[0]?.jpeg ?? []).equals(PHOTO)).toBe(true);
  });

  it('tells another photo under a used key or id apart, and keeps nothing of it', async () => {
    // Still a valid JPEG of the same picture, only 100 bytes longer, so what is refused is the
    // conflict and not the format.
    const other = paddedTo(PHOTO.length + 100);
    expect((await upload(other, {}, { 'idempotency-key': 'p-1' })).statusCode).toBe(422);
    // Without a key this time, so the photo id alone gives the conflict away.
    const taken = await upload(other);
    expect(taken.statusCode).toBe(422);
    expect(taken.json()).toMatchObject({ status: 0, errorMsg: TEXT.photoIdTaken });
    expect(await photos()).toHaveLength(1);
  });

  it.each([
    ['PNG bytes', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['nothing', Buffer.alloc(0)],
    ['the start of an image alone', Buffer.from([0xff, 0xd8])],
    ['a frame without width', frameOnly(0, 30)],
    ['a file cut inside a segment', PHOTO.subarray(0, 30)],
  ])('refuses %s with HTTP 400', async (_case, bytes) => {
    // A photo id not used before, so the 400 can't come from a taken one.
    const response = await upload(bytes, { PhotoId: 'bad' });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ errorMsg: string }>().errorMsg).toMatch(/^请求格式错误：.*JPEG/);
  });

  it('takes up to its own limit on this route alone', async () => {
    const largest = paddedTo(MAX_PHOTO_BYTES);
    // `paddedTo` may overshoot, so the exact length is made sure of before the limit is tested.
    expect(largest.length).toBe(MAX_PHOTO_BYTES);
    expect((await upload(largest, { PhotoId: 'largest' })).json()).toMatchObject({ status: 1 });
    const tooLarge = await upload(paddedTo(MAX_PHOTO_BYTES + 1), { PhotoId: 'too-large' });
    // Any 4xx will do; the message is what shows that the size was the reason.
    expect(tooLarge.statusCode).toBeGreaterThanOrEqual(400);
    expect(tooLarge.statusCode).toBeLessThan(500);
    expect(tooLarge.json<{ errorMsg: string }>().errorMsg).toMatch(/too large/i);
    expect((await photos()).map((p) => p.photo_id)).not.toContain('too-large');
    // The text alone has BODY_LIMIT characters and the JSON around it goes beyond, so the ordinary
    // limit still holds for a reading.
    const reading = await server.post(
      '/ReceiveQueue/ADDReceiveQueue',
      { ValveStatus: 'x'.repeat(BODY_LIMIT), OriginalData: '["55"]', CreateUser: null },
      { cookie },
    );
    expect(reading.statusCode).toBe(400);
    expect(String(reading.reply['errorMsg'])).toMatch(/^请求格式错误：.*too large/i);
  });

  it('refuses a photo as JSON, one without a session, and one outside a reader’s areas', async () => {
    const json = await server.post(
      '/AppRound/AddMeterPhoto?MeterNo=3303202410013&PhotoId=j',
      {
        jpeg: PHOTO.toString('base64'),
      },
      { cookie },
    );
    expect(json.statusCode).toBe(400);
    expect((await upload(PHOTO, { PhotoId: 'nobody' }, {}, '')).json()).toMatchObject({
      errorMsg: TEXT.noSession,
    });
    // This meter exists, but `li` is restricted to the other area. The next case is the reverse: a
    // reader without such a limit and a meter number nobody added.
    expect(
      (await upload(PHOTO, { MeterNo: AWAY, PhotoId: 'away' }, {}, limited)).json(),
    ).toMatchObject({
      errorMsg: TEXT.outsideAreas,
    });
    expect(
      (await upload(PHOTO, { MeterNo: '3303202419999', PhotoId: 'none' })).json(),
    ).toMatchObject({
      errorMsg: TEXT.meterMissing('3303202419999'),
    });
    // Holds for the whole run so far: none of the ids refused in this or the earlier tests was
    // stored.
    expect((await photos()).map((p) => p.photo_id)).toEqual(['photo-1', 'largest']);
  });

  it('is never served back', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/AppRound/AddMeterPhoto?MeterNo=3303202410013&PhotoId=photo-1',
      headers: { cookie },
    });
    // Asked with a valid session for a stored photo, so the 404 is not about access. JFIF is the
    // tag near the start of such JPEG files.
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('JFIF');
  });

  it.runIf(dialect === 'sqlite')('is kept by a backup', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'meter-photo-backup-'));
    try {
      const backup = await runCommand(
        ['backup', 'copy.db'],
        { DATABASE_URL: server.database.url },
        dir,
      );
      expect(backup.code).toBe(0);
      // The copy is opened as a database of its own, and the photo's bytes are compared with the
      // fixture.
      const copy = openDatabase({ dialect: 'sqlite', file: path.join(dir, 'copy.db') });
      try {
        const kept = await copy
          .selectFrom('photos')
          .select(['photo_id', 'jpeg'])
          .orderBy('id')
          .execute();
        expect(kept.map((p) => p.photo_id)).toEqual(['photo-1', 'largest']);
        expect(Buffer.from(kept[0]?.jpeg ?? []).equals(PHOTO)).toBe(true);
      } finally {
        // Closed before the outer `finally` removes the directory the copy lies in.
        await copy.destroy();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
