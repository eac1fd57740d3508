import { OPERATION_PATHS, type ServiceReply } from '@lanchuan/contract';
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../database/schema';
import { operationSchema } from '../operation-schema';
import { failure, success, TEXT } from '../replies';
import { DEVICE_MAX_AGE_MS, type LoginThrottle } from './login-throttle';
import type { PasswordHasher } from './password';
import { PHONE_SESSION, type SessionCookie } from './sessions-plugin';
import { findUserByAccount, replacePasswordHash } from './users-repository';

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

/** Where a sign-in is posted, which session it opens, and whom it takes. */
export interface SignInPlace<Reply> {
  path: string;
  cookie: SessionCookie;
  /** The text to refuse a user who may not sign in here with; undefined for one who may. */
  refuses(user: User): string | undefined;
  /** The reply to a sign-in that opened a session. */
  succeeded(user: User): Promise<Reply>;
}

const PHONE_SIGN_IN: SignInPlace<ServiceReply> = {
  path: LOGIN_PATH,
  cookie: PHONE_SESSION,
  refuses: () => undefined,
  succeeded: async (user) => success(user.display_name),
};

/**
 * The sign-in of `place`, checked as every sign-in is: the throttle, the password threads, a
 * disabled account, then the place's own rule. A refused sign-in opens no session.
 */
export function signInHandler<Reply>(
  { throttle, hasher, onThrottled }: LoginOptions,
  place: SignInPlace<Reply>,
): (
  request: FastifyRequest,
  reply: FastifyReply,
  credentials: { account: string; password: string },
) => Promise<Reply | ServiceReply> {
  return async (request, reply, { account, password }) => {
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
    const user = await findUserByAccount(request.server.db, account);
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
    const refused = place.refuses(user);
    if (refused !== undefined) {
      request.log.warn({ event: 'login', outcome: 'role', account, address }, 'login refused');
      return failure(refused);
    }
    // A hash of another algorithm or cost is made again now that the password is known; if that
    // fails the sign-in goes on, and the next one tries again.
    try {
      const fresh = await hasher.rehash(password, user.password_hash, caller);
      if (fresh !== undefined) {
        await replacePasswordHash(request.server.db, user.id, user.password_hash, fresh);
      }
    } catch (error) {
      request.log.warn({ account, err: error }, 'password hash not made again');
    }
    const device = await throttle.succeeded(admission, user.id);
    const { sessions } = request.server;
    await sessions.start(request, reply, user, place.cookie);
    reply.setCookie(DEVICE_COOKIE, device, {
      path: place.path,
      httpOnly: true,
      ...sessions.cookieSecurity(request),
      ...(place.cookie.strict ? { sameSite: 'strict' as const } : {}),
      maxAge: Math.floor(DEVICE_MAX_AGE_MS / 1000),
    });
    request.log.info({ event: 'login', outcome: 'success', account, address }, 'login succeeded');
    return place.succeeded(user);
  };
}

const loginRoute: FastifyPluginCallbackTypebox<LoginOptions> = (app, options, done) => {
  const signIn = signInHandler(options, PHONE_SIGN_IN);
  app.post(LOGIN_PATH, { schema: operationSchema('login') }, (request, reply) =>
    signIn(request, reply, { account: request.body.UserAccount, password: request.body.Password }),
  );
  done();
};

export default loginRoute;
