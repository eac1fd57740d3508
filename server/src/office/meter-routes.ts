import { MAX_METER_IMPORT_BYTES, OFFICE_OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../database/schema';
import { importMeters, readMeterFile } from '../meters/meter-import';
import { recordsOf } from '../meter-list/meter-records';
import { officeOperationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { meterReadings, meterSkips, meterValves } from './meter-history';
import { searchMeters } from './meter-search';
import { consoleActor, covers, officeUser } from './office-access';

/** The body a file is imported from: its text with its name around it. */
const IMPORT_BODY_LIMIT = MAX_METER_IMPORT_BYTES + 64 * 1024;

/**
 * The meter of this number when the console's account may see it: a reader is refused, and an
 * office account is told of no meter outside its areas, as of one that does not exist.
 */
async function visibleMeter(db: Db, request: FastifyRequest, meterNo: string) {
  const viewer = await officeUser(request);
  if (!viewer.ok) return viewer;
  const [meter] = await recordsOf(db, [meterNo]);
  if (meter === undefined || !covers(viewer.value, [meter.AreaName])) {
    return { ok: false as const, text: TEXT.meterMissing(meterNo) };
  }
  return { ok: true as const, meter };
}

/**
 * 表具: the meters within the viewer's areas searched, one meter's record and its history, and
 * a meter file imported as import-meters imports it (admins only: its meters may lie anywhere).
 */
const meterRoutes: FastifyPluginCallbackTypebox<{ timeZone: string }> = (
  app,
  { timeZone },
  done,
) => {
  app.post(
    OFFICE_OPERATION_PATHS.meterSearch,
    { schema: officeOperationSchema('meterSearch') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      return { ...success(), ...(await searchMeters(app.db, viewer.value, request.body)) };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.meterRecord,
    { schema: officeOperationSchema('meterRecord') },
    async (request) => {
      const found = await visibleMeter(app.db, request, request.body.MeterNo);
      return found.ok ? { ...success(), meter: found.meter } : failure(found.text);
    },
  );

  const histories = [
    ['meterReadings', meterReadings],
    ['meterSkips', meterSkips],
    ['meterValves', meterValves],
  ] as const;
  for (const [name, read] of histories) {
    app.post(
      OFFICE_OPERATION_PATHS[name],
      { schema: officeOperationSchema(name) },
      async (request) => {
        const found = await visibleMeter(app.db, request, request.body.MeterNo);
        return found.ok
          ? { ...success(), ...(await read(app.db, request.body)) }
          : failure(found.text);
      },
    );
  }

  app.post(
    OFFICE_OPERATION_PATHS.meterImport,
    { schema: officeOperationSchema('meterImport'), bodyLimit: IMPORT_BODY_LIMIT },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      if (viewer.value.user.role !== 'admin') return failure(TEXT.importAdminOnly);
      const { FileName, Csv } = request.body;
      const read = readMeterFile(Csv);
      if (!read.ok) {
        return {
          ...failure(TEXT.importNotDone(read.errors.length)),
          problems: read.errors.map(({ line, message }) => `${FileName}:${line}: ${message}`),
        };
      }
      const counts = await importMeters(app.db, read.file, timeZone, {
        actor: consoleActor(viewer.value),
        file: FileName,
      });
      return { ...success(), ...counts };
    },
  );
  done();
};

export default meterRoutes;
