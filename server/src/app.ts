import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { LoginThrottle, type ThrottlePolicy } from './auth/login-throttle';
import { type Argon2Cost, OWASP_ARGON2ID, PasswordHasher } from './auth/password';
import { COMPILED_SCHEMAS } from './compiled-schemas/compiled-route-schemas';
import { compiledSchemaController, SCHEMA_OPTIONS } from './compiled-schemas/schema-compilers';
import { isDatabaseOutage } from './database/outage';
import type { Db } from './database/schema';
import databasePlugin from './plugins/database';
import healthPlugin from './plugins/health';
import jsonBodiesPlugin from './plugins/json-bodies';
import metricsPlugin from './plugins/metrics';
import { requestLogger } from './plugins/request-logger';
import servedAppPlugin, { isApiPath } from './plugins/served-app';
import servedOffice from './plugins/served-office';
import stoppingPlugin from './plugins/stopping';
import sessionsPlugin from './auth/sessions-plugin';
import { failure, TEXT } from './replies';
import loginRoute from './auth/login-route';
import readerAreasPlugin from './auth/reader-areas';
import meterListRoute from './meter-list/meter-list-route';
import roundRoutes from './rounds/round-routes';
import uploadRoutes from './uploads/upload-routes';
import keyPurgePlugin from './uploads/key-purge-plugin';
import officePlugin from './office/office-plugin';
import openApiPlugin from './openapi/openapi-plugin';
import type { Settings } from './settings';

/**
 * Request bodies of the operations are small; anything larger is refused unread. The photo
 * upload alone has a limit of its own (MAX_PHOTO_BYTES).
 */
export const BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  settings: Settings;
  /** Migrated already; the app closes it when it closes. */
  db: Db;
  now?: () => number;
  passwordCost?: Argon2Cost;
  throttle?: ThrottlePolicy;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Told of each route as it is registered, to list what the server serves. */
  onRoute?: (route: RouteOptions) => void;
}

/** Trusts the nearest `hops` proxies, as a load balancer chain of known length. */
const hopsTrusted = (hops: number) => (_address: string, hop: number) => hop < hops;

/** A URL the router cannot read (bad percent-encoding and the like) gets the replies' shape too. */
function refuseMalformed(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(failure(TEXT.badRequest(error.message)));
}

/**
 * A request the HTTP parser itself refused (timed out, headers too large, not HTTP): answered in
 * the replies' shape before the connection is closed.
 */
function refuseBadHttp(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', 'the request did not arrive in time']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', 'the headers are too large']
        : ['400 Bad Request', 'not a readable HTTP request'];
  const body = JSON.stringify(failure(TEXT.badRequest(reason)));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    },
    childLoggerFactory: requestLogger,
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? hopsTrusted(settings.trustProxy)
        : settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    // Slow clients are cut off: a request must arrive whole in time, and a connection on which
    // nothing moves is closed, so held-open connections cannot pile up.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: {
      headersTimeout: settings.requestTimeoutSeconds * 1000,
      // Node looks for requests past their time this often (30 s unless told).
      connectionsCheckingInterval: Math.min(settings.requestTimeoutSeconds * 1000, 5_000),
    },
    return503OnClosing: false,
    frameworkErrors: refuseMalformed,
    clientErrorHandler: refuseBadHttp,
    ...SCHEMA_OPTIONS,
    // The compiled server loads the validators and serializers its build compiled.
    ...(COMPILED_SCHEMAS === undefined
      ? {}
      : {
          schemaController: compiledSchemaController(COMPILED_SCHEMAS, (route) => {
            app.log.warn(
              { method: route.method, url: route.url, part: route.httpPart ?? route.httpStatus },
              'route schema compiled at start: the build did not compile it',
            );
          }),
        }),
  });

  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation !== undefined || (status >= 400 && status < 500)) {
      return reply.code(400).send(failure(TEXT.badRequest(error.message)));
    }
    if (isDatabaseOutage(error)) {
      request.log.error({ err: error }, 'the database cannot be used');
      return reply.code(503).send(failure(TEXT.internal));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(TEXT.internal));
  });

  await app.register(stoppingPlugin);
  app.addHook('onRequest', (request, reply, done) => {
    // Replies of the operations are one user's records at one moment: no cache may keep them.
    if (isApiPath(request.url)) reply.header('cache-control', 'no-store');
    done();
  });

  const hasher = new PasswordHasher({
    threads: settings.passwordThreads,
    queue: settings.passwordQueue,
    cost: options.passwordCost ?? OWASP_ARGON2ID,
  });
  app.addHook('onClose', () => hasher.close());

  await app.register(jsonBodiesPlugin);
  await app.register(metricsPlugin, { token: settings.metricsToken });
  await app.register(databasePlugin, {
    db,
    location: settings.database,
    timeZone: settings.timeZone,
  });
  await app.register(healthPlugin, { location: settings.database, now });
  await app.register(sessionsPlugin, {
    now,
    crossOrigin: settings.corsOrigins.length > 0,
    lifetime: {
      idleMs: settings.sessionIdleMinutes * 60_000,
      maxMs: settings.sessionMaxMinutes * 60_000,
    },
  });
  await app.register(readerAreasPlugin, { now });
  await app.register(servedAppPlugin, { settings });
  await app.register(servedOffice, { settings, prefix: '/office' });
  const signIns = {
    throttle: new LoginThrottle(db, now, options.throttle),
    hasher,
    onThrottled: (reason: 'throttled' | 'busy') => app.metrics.loginRefused(reason),
  };
  await app.register(loginRoute, signIns);
  await app.register(meterListRoute);
  await app.register(roundRoutes);
  await app.register(uploadRoutes, { now });
  await app.register(keyPurgePlugin, { now, keyDays: settings.idempotencyKeyDays });
  await app.register(officePlugin, {
    ...signIns,
    now,
    timeZone: settings.timeZone,
    ...(options.passwordCost === undefined ? {} : { passwordCost: options.passwordCost }),
  });
  await app.register(openApiPlugin);
  return app;
}
