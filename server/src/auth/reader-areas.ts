import { parseReadReply } from '@lanchuan/protocol';
import fp from 'fastify-plugin';
import { SESSION_RECHECK_MS } from './sessions-plugin';
import { userAreas } from './users-repository';

/** The areas each reader is limited to (none: every area), as add-user --areas set them. */
export interface ReaderAreas {
  of(userId: number): Promise<readonly string[]>;
  /**
   * Whether an upload about this meter (a reading by the radio address it answers with, a valve
   * change by its number) is within the reader's areas: every meter that answers to it is. A
   * meter that does not exist is outside, so that a reader told 该表不在您负责的小区 cannot tell
   * whether it exists in another area; a reading that does not decode names no meter and fails
   * as it would for anyone.
   */
  allows(
    userId: number,
    meter: { originalData: Uint8Array } | { meterNo: string },
  ): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    readerAreas: ReaderAreas;
  }
}

const MAX_REMEMBERED = 10_000;

/**
 * Remembered as long as a session is (SESSION_RECHECK_MS), so a changed limit reaches every
 * instance of the server within that time and a reader's uploads cost no extra query meanwhile.
 */
export default fp<{ now: () => number }>(
  (app, { now }, done) => {
    const remembered = new Map<number, { areas: readonly string[]; checkedAt: number }>();
    const of = async (userId: number) => {
      const known = remembered.get(userId);
      if (known !== undefined && now() - known.checkedAt < SESSION_RECHECK_MS) return known.areas;
      const areas = await userAreas(app.db, userId);
      if (remembered.size >= MAX_REMEMBERED) remembered.clear();
      remembered.set(userId, { areas, checkedAt: now() });
      return areas;
    };
    app.decorate<ReaderAreas>('readerAreas', {
      of,
      async allows(userId, meter) {
        const areas = await of(userId);
        if (areas.length === 0) return true;
        let query = app.db.selectFrom('meters').select('AreaName');
        if ('meterNo' in meter) {
          query = query.where('MeterNo', '=', meter.meterNo);
        } else {
          const reply = parseReadReply(meter.originalData);
          if (!reply.ok) return true;
          query = query.where('radio_address', '=', reply.value.address);
        }
        const found = await query.execute();
        return found.length > 0 && found.every((meter) => areas.includes(meter.AreaName));
      },
    });
    done();
  },
  { name: 'reader-areas', dependencies: ['database'] },
);
