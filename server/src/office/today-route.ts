import { captureTimeText, OFFICE_OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { officeOperationSchema } from '../operation-schema';
import { failure, success } from '../replies';
import { officeUser } from './office-access';
import { todayRounds } from './today-counts';

/** 今日: the open rounds within the viewer's areas, per round and per reader. */
const todayRoute: FastifyPluginCallbackTypebox<{ now: () => number }> = (app, { now }, done) => {
  app.post(
    OFFICE_OPERATION_PATHS.today,
    { schema: officeOperationSchema('today') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      const at = now();
      return {
        ...success(),
        rounds: await todayRounds(app.db, viewer.value.areas, at),
        at: captureTimeText(at),
      };
    },
  );
  done();
};

export default todayRoute;
