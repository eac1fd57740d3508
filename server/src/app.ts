import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { LoginThrottle, type ThrottlePolicy } from './auth/login-throttle';
import { OWASP_SCRYPT, type ScryptCost } from './auth/password';
import type { Db } from './database/schema';
import databasePlugin from './plugins/database';
import servedAppPlugin from './plugins/served-app';
import sessionsPlugin from './auth/sessions-plugin';
import { failure, TEXT } from './replies';
import loginRoute from './auth/login-route';
import meterListRoute from './meter-list/meter-list-route';
import uploadRoutes from './uploads/upload-routes';
import type { Settings } from './settings';

/** Request bodies of the four operations are small; anything larger is refused unread. */
export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  settings: Settings;
  /** Migrated already; the app closes it when it closes. */
  db: Db;
  now?: () => number;
  passwordCost?: ScryptCost;
  throttle?: ThrottlePolicy;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

/** Trusts the nearest `hops` proxies, as a load balancer chain of known length. */
const hopsTrusted = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? hopsTrusted(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // Wrong types are refused, not converted: "1" is not a page number.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined || (status >= 400 && status < 500)) {
      return reply.code(400).send(failure(TEXT.badRequest(error.message)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(TEXT.internal));
  });

  await app.register(databasePlugin, { db, location: settings.database });
  await app.register(sessionsPlugin, {
    now,
    crossOrigin: settings.corsOrigins.length > 0,
    lifetime: {
      idleMs: settings.sessionIdleMinutes * 60_000,
      maxMs: settings.sessionMaxMinutes * 60_000,
    },
  });
  await app.register(servedAppPlugin, { settings });
  await app.register(loginRoute, {
    throttle: new LoginThrottle(now, options.throttle),
    passwordCost: options.passwordCost ?? OWASP_SCRYPT,
  });
  await app.register(meterListRoute);
  await app.register(uploadRoutes, { now });
  return app;
}
