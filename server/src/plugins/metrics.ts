import { timingSafeEqual } from 'node:crypto';
import { OPERATION_PATHS } from '@lanchuan/contract';
import fp from 'fastify-plugin';
import { postgresPool } from '../database/connect';
import { failure, TEXT } from '../replies';

/** What the server's parts report for the metrics. */
export interface Metrics {
  batchCommitted(size: number): void;
  loginRefused(reason: 'throttled' | 'busy'): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

const OPERATION_OF = new Map<string, string>(
  Object.entries(OPERATION_PATHS).map(([name, path]) => [path, name]),
);
const UPLOADS = new Set<string>([
  OPERATION_PATHS.readingUpload,
  OPERATION_PATHS.valveUpload,
  OPERATION_PATHS.skipUpload,
  OPERATION_PATHS.photoUpload,
]);

/**
 * Counts and timings in the Prometheus text format at GET /metrics, for whoever holds the bearer
 * token METRICS_TOKEN; without that setting the path does not exist. Every request is counted by
 * operation (the app's files together as `app`), not by URL, so the series stay few.
 */
export default fp<{ token: string | undefined }>(
  async (app, { token }) => {
    if (token === undefined) {
      // No one can read the figures, so none are kept, and prom-client (some 30 ms of a start)
      // is not loaded.
      app.decorate<Metrics>('metrics', {
        batchCommitted: () => undefined,
        loginRefused: () => undefined,
      });
      return;
    }
    const { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } =
      await import('prom-client');
    const registry = new Registry();
    collectDefaultMetrics({ register: registry });
    const requests = new Counter({
      name: 'meter_http_requests_total',
      help: 'Requests answered, by operation and HTTP status',
      labelNames: ['operation', 'status'] as const,
      registers: [registry],
    });
    const latency = new Histogram({
      name: 'meter_http_request_duration_seconds',
      help: 'Time from the request to its reply, by operation',
      labelNames: ['operation'] as const,
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const committed = new Counter({
      name: 'meter_uploads_committed_total',
      help: 'Uploads answered with status 1 (on disk), by operation',
      labelNames: ['operation'] as const,
      registers: [registry],
    });
    const batches = new Histogram({
      name: 'meter_commit_batch_size',
      help: 'Uploads committed together in one transaction',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
      registers: [registry],
    });
    const refused = new Counter({
      name: 'meter_login_refused_total',
      help: 'Sign-ins refused unchecked: throttled, or every password thread busy',
      labelNames: ['reason'] as const,
      registers: [registry],
    });
    // Read at each scrape: the database is opened by a plugin registered after this one.
    const pool = () => postgresPool(app.db);
    new Gauge({
      name: 'meter_db_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection of the pool (0 on SQLite)',
      registers: [registry],
      collect() {
        this.set(pool()?.waitingCount ?? 0);
      },
    });
    new Gauge({
      name: 'meter_db_pool_connections',
      help: 'Open PostgreSQL connections of the pool (0 on SQLite)',
      registers: [registry],
      collect() {
        this.set(pool()?.totalCount ?? 0);
      },
    });

    app.decorate<Metrics>('metrics', {
      batchCommitted: (size) => batches.observe(size),
      loginRefused: (reason) => refused.inc({ reason }),
    });

    const operationOf = (url: string | undefined) =>
      url === undefined ? 'app' : (OPERATION_OF.get(url) ?? (url.startsWith('/') ? 'app' : url));
    // Callback hooks, not async ones: every request passes them, and a promise each costs.
    app.addHook('onSend', (request, _reply, payload, done) => {
      const url = request.routeOptions.url;
      if (url !== undefined && UPLOADS.has(url) && typeof payload === 'string') {
        if (payload.startsWith('{"status":1')) committed.inc({ operation: operationOf(url) });
      }
      done(null, payload);
    });
    app.addHook('onResponse', (request, reply, done) => {
      const url = request.routeOptions.url;
      const operation =
        url === '/healthz' || url === '/readyz' || url === '/metrics'
          ? url.slice(1)
          : operationOf(url);
      requests.inc({ operation, status: String(reply.statusCode) });
      latency.observe({ operation }, reply.elapsedTime / 1000);
      done();
    });

    const expected = Buffer.from(`Bearer ${token}`);
    app.get('/metrics', async (request, reply) => {
      const given = Buffer.from(request.headers.authorization ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .header('cache-control', 'no-store')
          .send(failure(TEXT.unauthorized));
      }
      return reply
        .header('cache-control', 'no-store')
        .type(registry.contentType)
        .send(await registry.metrics());
    });
  },
  { name: 'metrics' },
);
