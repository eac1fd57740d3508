/*
 * Serves the `today` operation of the office console: the viewer's areas, the clock and the zone
 * go to todayRounds, and a viewer who is not ok gets the failure text before any round is read.
 */
import { captureTimeText, OFFICE_OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { officeOperationSchema } from '../operation-schema';
import { failure, success } from '../replies';
import { officeUser } from './office-access';
import { todayRounds } from './today-counts';

/** 今日: the open rounds within the viewer's areas, per round and per reader. */
export interface TodayRouteOptions {
  now: () => number;
  /** The zone whose day "today" is. */
  timeZone: string;
}

const todayRoute: FastifyPluginCallbackTypebox<TodayRouteOptions> = (
  app,
  { now, timeZone },
  done,
) => {
  app.post(
    OFFICE_OPERATION_PATHS.today,
    { schema: officeOperationSchema('today') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      // Read once, so the day boundary, the lateness and the `at` replied belong to one instant.
      const at = now();
      return {
        ...success(),
        rounds: await todayRounds(app.db, viewer.value.areas, at, timeZone),
        at: captureTimeText(at),
      };
    },
  );
  done();
};

export default todayRoute;
