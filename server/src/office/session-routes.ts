/*
 * Registers sign-in, sign-out, the signed-in account and the list of areas for the console. All
 * four work on the session named by OFFICE_SESSION: sign-in hands that cookie to the shared
 * handler, sign-out ends it, and the other two resolve it through officeUser. Sign-in and whoAmI
 * describe the account through the same accountOf, so both replies have one shape.
 */
import { OFFICE_OPERATION_PATHS, type OfficeAccount } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { type LoginOptions, signInHandler } from '../auth/login-route';
import { userAreas } from '../auth/users-repository';
import type { Db, User } from '../database/schema';
import { areaBuildingLists } from '../meter-list/area-building-lists';
import { officeOperationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { OFFICE_SESSION, officeUser } from './office-access';

const accountOf = async (db: Db, user: User): Promise<OfficeAccount> => ({
  Account: user.account,
  Name: user.display_name,
  Role: user.role,
  Areas: await userAreas(db, user.id),
});

/**
 * The console's sign-in (an office or admin account; a reader is refused and gets no session),
 * its sign-out, the signed-in account, and the areas it may pick from.
 */
const sessionRoutes: FastifyPluginCallbackTypebox<LoginOptions> = (app, options, done) => {
  const signIn = signInHandler(options, {
    path: OFFICE_OPERATION_PATHS.signIn,
    cookie: OFFICE_SESSION,
    // A text refuses the account and undefined lets it in; officeUser makes the same role check
    // again on later requests.
    refuses: (user) => (user.role === 'reader' ? TEXT.officeOnly : undefined),
    succeeded: async (user) => ({ ...success(), account: await accountOf(app.db, user) }),
  });
  app.post(
    OFFICE_OPERATION_PATHS.signIn,
    { schema: officeOperationSchema('signIn') },
    (request, reply) =>
      signIn(request, reply, { account: request.body.Account, password: request.body.Password }),
  );

  app.post(
    OFFICE_OPERATION_PATHS.signOut,
    { schema: officeOperationSchema('signOut') },
    async (request, reply) => {
      // No officeUser check comes first, so signing out does not depend on the account still being
      // allowed in.
      await app.sessions.end(request, reply, OFFICE_SESSION);
      return success();
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.whoAmI,
    { schema: officeOperationSchema('whoAmI') },
    async (request) => {
      const account = await officeUser(request);
      if (!account.ok) return failure(account.text);
      return { ...success(), account: await accountOf(app.db, account.value.user) };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.areaList,
    { schema: officeOperationSchema('areaList') },
    async (request) => {
      const account = await officeUser(request);
      if (!account.ok) return failure(account.text);
      const { areas } = account.value;
      // Meters without an area would otherwise offer an empty choice. For an account limited to B
      // and C, known areas A and B give only B; one with no areas of its own gets both.
      const known = (await areaBuildingLists(app.db)).areas.filter((area) => area !== '');
      return {
        ...success(),
        areas: areas.length === 0 ? known : known.filter((area) => areas.includes(area)),
      };
    },
  );
  done();
};

export default sessionRoutes;
