import { randomBytes } from 'node:crypto';
import { OFFICE_OPERATION_PATHS, type OfficeBody } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { accountState, type AccountState } from '../audit/account-states';
import { type Argon2Cost, hashPassword, OWASP_ARGON2ID } from '../auth/password';
import { setUserDisabled } from '../auth/users-repository';
import { areaBuildingLists } from '../meter-list/area-building-lists';
import { officeOperationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { accountRows } from './account-list';
import {
  type AccountFields,
  addAccount,
  editAccount,
  isLastAdmin,
  resetPassword,
} from './account-writes';
import { consoleActor, covers, officeUser, type OfficeUser } from './office-access';

export interface AccountRouteOptions {
  now: () => number;
  /** The cost the console's new passwords are hashed at. */
  passwordCost?: Argon2Cost;
}

/** A password the server makes: 72 random bits, 12 characters of base64url. */
const newPassword = () => randomBytes(9).toString('base64url');

/**
 * Whether the account may manage an account like this one: an admin any; an office account only
 * readers within its own areas.
 */
const manages = (account: OfficeUser, target: Pick<AccountState, 'Role' | 'Areas'>) =>
  account.user.role === 'admin' || (target.Role === 'reader' && covers(account, target.Areas));

/**
 * The console's accounts: the list, adding one (with a password the server makes, shown once),
 * editing its name, role and areas, disabling and enabling it, and a new password for it. Each
 * change writes its audit record in its own transaction.
 */
const accountRoutes: FastifyPluginCallbackTypebox<AccountRouteOptions> = (
  app,
  { now, passwordCost = OWASP_ARGON2ID },
  done,
) => {
  /** The signed-in account, with what it may do to the account a request names. */
  const managing = async (request: FastifyRequest, account: string) => {
    const viewer = await officeUser(request);
    if (!viewer.ok) return { ok: false as const, text: viewer.text };
    const target = await accountState(app.db, account);
    if (target === undefined) return { ok: false as const, text: TEXT.noSuchAccount(account) };
    if (!manages(viewer.value, target)) {
      return {
        ok: false as const,
        text: target.Role === 'reader' ? TEXT.outsideOfficeAreas : TEXT.adminOnly,
      };
    }
    return { ok: true as const, viewer: viewer.value, target };
  };

  /** Why these fields cannot be given by the account, or undefined when they can. */
  const refusedFields = async (viewer: OfficeUser, body: OfficeBody<'userAdd'>) => {
    if (viewer.user.role !== 'admin' && body.Role !== 'reader') return TEXT.adminOnly;
    const areas = body.Role === 'admin' ? [] : body.Areas;
    if (!manages(viewer, { Role: body.Role, Areas: areas })) return TEXT.outsideOfficeAreas;
    const known = (await areaBuildingLists(app.db)).areas;
    const unknown = areas.filter((area) => !known.includes(area));
    return unknown.length > 0 ? TEXT.unknownAreas(unknown) : undefined;
  };

  const fieldsOf = (body: OfficeBody<'userAdd'>): AccountFields => ({
    account: body.Account,
    name: body.Name,
    role: body.Role,
    areas: body.Role === 'admin' ? [] : body.Areas,
  });

  app.post(
    OFFICE_OPERATION_PATHS.userList,
    { schema: officeOperationSchema('userList') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      return { ...success(), users: await accountRows(app.db, viewer.value) };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.userAdd,
    { schema: officeOperationSchema('userAdd') },
    async (request) => {
      const viewer = await officeUser(request);
      if (!viewer.ok) return failure(viewer.text);
      const refused = await refusedFields(viewer.value, request.body);
      if (refused !== undefined) return failure(refused);
      const password = newPassword();
      const hash = await hashPassword(password, passwordCost);
      const added = await addAccount(
        app.db,
        fieldsOf(request.body),
        hash,
        consoleActor(viewer.value),
        now(),
      );
      if (!added) return failure(TEXT.accountTaken(request.body.Account));
      return { ...success(), password };
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.userEdit,
    { schema: officeOperationSchema('userEdit') },
    async (request) => {
      const found = await managing(request, request.body.Account);
      if (!found.ok) return failure(found.text);
      const refused = await refusedFields(found.viewer, request.body);
      if (refused !== undefined) return failure(refused);
      if (request.body.Role !== 'admin' && (await isLastAdmin(app.db, request.body.Account))) {
        return failure(TEXT.lastAdmin);
      }
      const edited = await editAccount(
        app.db,
        fieldsOf(request.body),
        consoleActor(found.viewer),
        now(),
      );
      return edited ? success() : failure(TEXT.noSuchAccount(request.body.Account));
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.userSwitch,
    { schema: officeOperationSchema('userSwitch') },
    async (request) => {
      const { Account, Disabled } = request.body;
      const found = await managing(request, Account);
      if (!found.ok) return failure(found.text);
      if (Disabled && (await isLastAdmin(app.db, Account))) return failure(TEXT.lastAdmin);
      const at = now();
      const switched = await setUserDisabled(
        app.db,
        Account,
        Disabled ? at : null,
        consoleActor(found.viewer),
        at,
      );
      return switched ? success() : failure(TEXT.noSuchAccount(Account));
    },
  );

  app.post(
    OFFICE_OPERATION_PATHS.passwordReset,
    { schema: officeOperationSchema('passwordReset') },
    async (request) => {
      const { Account } = request.body;
      const found = await managing(request, Account);
      if (!found.ok) return failure(found.text);
      const password = newPassword();
      const hash = await hashPassword(password, passwordCost);
      const reset = await resetPassword(app.db, Account, hash, consoleActor(found.viewer), now());
      return reset ? { ...success(), password } : failure(TEXT.noSuchAccount(Account));
    },
  );
  done();
};

export default accountRoutes;
