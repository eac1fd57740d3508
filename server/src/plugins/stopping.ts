import { Server as NetServer } from 'node:net';
import fp from 'fastify-plugin';
import { failure, TEXT } from '../replies';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking requests and resolves once every connection has closed: see the plugin. The
     * app's close then finds nothing left to wait for.
     */
    drain(): Promise<void>;
  }
}

/**
 * How long a connection that is idle when the server stops may still bring a request, which is
 * answered 503, before it is closed: a client that sends on a kept-alive connection just as the
 * server closes it gets no answer at all, not even a refusal.
 */
const IDLE_GRACE_MS = 1_000;

/**
 * While the server stops, it finishes what it took and refuses, in the replies' shape and with
 * `Connection: close`, what comes on the connections it has: a connection is closed after a reply
 * the client was told closes it, not under a request the client may be sending. The server stops
 * listening at once; a connection still idle after IDLE_GRACE_MS is closed.
 */
export default fp(
  (app, _options, done) => {
    let stopping = false;
    let graceOver = false;
    app.addHook('onRequest', (_request, reply, next) => {
      if (!stopping) {
        next();
        return;
      }
      void reply.code(503).header('connection', 'close').send(failure(TEXT.internal));
    });
    // A connection whose reply ends after the grace would otherwise wait for its keep-alive time.
    app.addHook('onResponse', (_request, _reply, next) => {
      if (graceOver) app.server.closeIdleConnections();
      next();
    });
    app.addHook('preClose', (next) => {
      stopping = true;
      next();
    });
    app.decorate('drain', async () => {
      stopping = true;
      // Net's own close stops listening; HTTP's would close the idle connections at once too.
      const closed = new Promise<void>((resolve) => {
        NetServer.prototype.close.call(app.server, () => resolve());
      });
      const grace = setTimeout(() => {
        graceOver = true;
        app.server.closeIdleConnections();
      }, IDLE_GRACE_MS);
      await closed;
      clearTimeout(grace);
    });
    done();
  },
  { name: 'stopping' },
);
