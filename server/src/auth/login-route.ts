import { OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { operationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import type { LoginThrottle } from './login-throttle';
import { type ScryptCost, verifyPassword } from './password';
import { findUserByAccount } from './users-repository';

export interface LoginOptions {
  throttle: LoginThrottle;
  passwordCost: ScryptCost;
}

const loginRoute: FastifyPluginAsyncTypebox<LoginOptions> = async (
  app,
  { throttle, passwordCost },
) => {
  app.post(OPERATION_PATHS.login, { schema: operationSchema('login') }, async (request, reply) => {
    const { UserAccount: account, Password: password } = request.body;
    const address = request.ip;
    if (throttle.waitMs(account, address) > 0) {
      request.log.warn({ event: 'login', outcome: 'throttled', account, address }, 'login refused');
      return failure(TEXT.loginThrottled);
    }
    const user = await findUserByAccount(app.db, account);
    const valid = await verifyPassword(password, user?.password_hash, passwordCost);
    if (user === undefined || !valid) {
      throttle.failed(account, address);
      const outcome = user === undefined ? 'unknown-account' : 'wrong-password';
      request.log.warn({ event: 'login', outcome, account, address }, 'login failed');
      return failure(TEXT.loginFailed);
    }
    throttle.succeeded(account);
    await app.sessions.start(request, reply, user);
    request.log.info({ event: 'login', outcome: 'success', account, address }, 'login succeeded');
    return success(user.display_name);
  });
};

export default loginRoute;
