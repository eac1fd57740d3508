import { OPERATION_PATHS } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { operationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { DEVICE_MAX_AGE_MS, type LoginThrottle } from './login-throttle';
import type { PasswordHasher } from './password';
import { findUserByAccount } from './users-repository';

export interface LoginOptions {
  throttle: LoginThrottle;
  hasher: PasswordHasher;
  /** Told of each sign-in refused unchecked, for the metrics. */
  onThrottled?: (reason: 'throttled' | 'busy') => void;
}

/**
 * Marks the device a reader signed in on, so that the throttle tells it from a stranger's; sent
 * back only to the sign-in path.
 */
export const DEVICE_COOKIE = 'meter_device';
const LOGIN_PATH = OPERATION_PATHS.login;

const loginRoute: FastifyPluginCallbackTypebox<LoginOptions> = (
  app,
  { throttle, hasher, onThrottled },
  done,
) => {
  app.post(LOGIN_PATH, { schema: operationSchema('login') }, async (request, reply) => {
    const { UserAccount: account, Password: password } = request.body;
    const address = request.ip;
    // A failed sign-in's account is logged only when it names a user: a password typed into
    // the account field must not end up in the log.
    const refuse = (reason: 'throttled' | 'busy', known: boolean) => {
      onThrottled?.(reason);
      request.log.warn(
        { event: 'login', outcome: reason, address, ...(known ? { account } : {}) },
        'login refused',
      );
      return failure(TEXT.loginThrottled);
    };
    const user = await findUserByAccount(app.db, account);
    const placed = await throttle.place({
      account,
      address,
      userId: user?.id,
      device: request.cookies[DEVICE_COOKIE],
    });
    // Strangers are refused first when the password threads are busy, so that a flood of them
    // cannot keep out readers signing in where they did before.
    const caller = placed.knownPlace === undefined ? 'stranger' : 'known';
    if (!hasher.hasRoom(caller)) return refuse('busy', user !== undefined);
    const admission = await throttle.admit(placed);
    if (admission === undefined) return refuse('throttled', user !== undefined);
    const valid = await hasher.verify(password, user?.password_hash, caller);
    if (valid === 'busy') return refuse('busy', user !== undefined);
    if (user === undefined || !valid) {
      const outcome = user === undefined ? 'unknown-account' : 'wrong-password';
      request.log.warn(
        { event: 'login', outcome, address, ...(user === undefined ? {} : { account }) },
        'login failed',
      );
      return failure(TEXT.loginFailed);
    }
    if (user.disabled_at !== null) {
      request.log.warn({ event: 'login', outcome: 'disabled', account, address }, 'login refused');
      return failure(TEXT.accountDisabled);
    }
    const device = await throttle.succeeded(admission, user.id);
    await app.sessions.start(request, reply, user);
    reply.setCookie(DEVICE_COOKIE, device, {
      path: LOGIN_PATH,
      httpOnly: true,
      ...app.sessions.cookieSecurity(request),
      maxAge: Math.floor(DEVICE_MAX_AGE_MS / 1000),
    });
    request.log.info({ event: 'login', outcome: 'success', account, address }, 'login succeeded');
    return success(user.display_name);
  });
  done();
};

export default loginRoute;
