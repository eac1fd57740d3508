import cookie from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { User } from '../database/schema';
import {
  createSession,
  deleteExpiredSessions,
  endSession,
  findSessionUser,
  type SessionLifetime,
} from './sessions-repository';

export const SESSION_COOKIE = 'meter_session';

/** The cookie a session travels in, and the paths it is sent to. */
export interface SessionCookie {
  name: string;
  path: string;
  /** SameSite=Strict always, even where cross-origin callers are allowed (the console's). */
  strict: boolean;
}

/** The phone's session, for every path. */
export const PHONE_SESSION: SessionCookie = { name: SESSION_COOKIE, path: '/', strict: false };

export interface Sessions {
  /** The signed-in user of this request, or undefined without a live session. */
  userOf(request: FastifyRequest, cookie?: SessionCookie): Promise<User | undefined>;
  /** Ends the request's old session, if any, and opens a new one with a new id. */
  start(
    request: FastifyRequest,
    reply: FastifyReply,
    user: User,
    cookie?: SessionCookie,
  ): Promise<void>;
  /** Ends the request's session, if any, and clears its cookie. */
  end(request: FastifyRequest, reply: FastifyReply, cookie: SessionCookie): Promise<void>;
  /** Secure and SameSite as this request needs them, for every cookie the server sets. */
  cookieSecurity(request: FastifyRequest): { secure: boolean; sameSite: 'none' | 'strict' };
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

export interface SessionOptions {
  lifetime: SessionLifetime;
  now: () => number;
  /** Cross-origin callers (a native app shell) need SameSite=None, which browsers allow only
   * on Secure cookies; same-origin callers get Strict. */
  crossOrigin: boolean;
}

/**
 * How long a session found in the database is taken as live without asking again. Looking one up
 * costs as much as the rest of an upload; a session ended by another process (add-user resetting
 * a password) stays usable here for at most this long.
 */
export const SESSION_RECHECK_MS = 10_000;
const MAX_REMEMBERED = 10_000;

export default fp<SessionOptions>(
  async (app, { lifetime, now, crossOrigin }) => {
    await app.register(cookie);

    const idOf = (request: FastifyRequest, cookie: SessionCookie) => request.cookies[cookie.name];
    const cookieSecurity = (request: FastifyRequest) => {
      const secure = request.protocol === 'https';
      return { secure, sameSite: crossOrigin && secure ? ('none' as const) : ('strict' as const) };
    };
    const remembered = new Map<string, { user: User; checkedAt: number }>();
    const endOld = async (request: FastifyRequest, cookie: SessionCookie) => {
      const old = idOf(request, cookie);
      if (old !== undefined && old !== '') {
        remembered.delete(old);
        await endSession(app.db, old);
      }
    };

    app.decorate<Sessions>('sessions', {
      async userOf(request, cookie = PHONE_SESSION) {
        const id = idOf(request, cookie);
        if (id === undefined || id === '') return undefined;
        const known = remembered.get(id);
        if (known !== undefined && now() - known.checkedAt < SESSION_RECHECK_MS) return known.user;
        remembered.delete(id);
        const user = await findSessionUser(app.db, id, now(), lifetime);
        if (user !== undefined) {
          if (remembered.size >= MAX_REMEMBERED)
            remembered.delete(remembered.keys().next().value ?? '');
          remembered.set(id, { user, checkedAt: now() });
        }
        return user;
      },
      async start(request, reply, user, cookie = PHONE_SESSION) {
        await endOld(request, cookie);
        await deleteExpiredSessions(app.db, now(), lifetime);
        const id = await createSession(app.db, user.id, now());
        const security = cookieSecurity(request);
        reply.setCookie(cookie.name, id, {
          path: cookie.path,
          httpOnly: true,
          ...security,
          ...(cookie.strict ? { sameSite: 'strict' as const } : {}),
          maxAge: Math.floor(lifetime.maxMs / 1000),
        });
      },
      async end(request, reply, cookie) {
        await endOld(request, cookie);
        reply.clearCookie(cookie.name, { path: cookie.path });
      },
      cookieSecurity,
    });
  },
  { name: 'sessions', dependencies: ['database'] },
);
