/*
 * Registers one POST route that answers with a page of audit records filtered by the request body.
 * The session is checked first, then the two time bounds are read from their texts, and only then
 * is auditPage asked, limited to the viewer's areas unless the role is admin.
 */
import { captureTimeAt, OFFICE_OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { auditPage } from '../audit/audit-records';
import { officeOperationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { officeUser } from './office-access';

/**
 * The audit records a page at a time, newest first: an admin's every record, an office
 * account's those of its areas.
 */
const auditRoute: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post(
    OFFICE_OPERATION_PATHS.auditList,
    { schema: officeOperationSchema('auditList') },
    async (request, reply) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      const { Actor, Action, Since, Until, Before, PageSize } = request.body;
      const bounds: (number | undefined)[] = [];
      for (const text of [Since, Until]) {
        // A bound is pushed even when its text is empty, as undefined, so that index 0 stays Since
        // and index 1 stays Until: with only Until given, bounds is [undefined, time].
        const at = text === '' ? undefined : captureTimeAt(text);
        if (text !== '' && at === undefined) {
          return (reply as FastifyReply)
            .code(400)
            .send(failure(TEXT.badRequest(TEXT.badTime(text))));
        }
        bounds.push(at);
      }
      const page = await auditPage(app.db, {
        actor: Actor,
        action: Action,
        since: bounds[0],
        until: bounds[1],
        before: Before === 0 ? undefined : Before,
        pageSize: PageSize,
        within: viewer.value.user.role === 'admin' ? undefined : viewer.value.areas,
      });
      return { ...success(), ...page };
    },
  );
  done();
};

export default auditRoute;
