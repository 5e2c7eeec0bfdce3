import { createServer, type Server } from 'node:http';
import fp from 'fastify-plugin';
import { Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the server counts for Prometheus; one registry per server instance. */
export interface ServerMetrics {
  registry: Registry;
  /** A frame's receipt came, `seconds` after the frame was kept for its receiver. */
  delivered(seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when the server was built with metrics on. */
    metrics?: ServerMetrics;
  }
}

/**
 * Counts request durations, open realtime sockets, the frames waiting for a receipt and how long
 * receipts take, for a Prometheus scrape (`serveMetrics`). Off unless the server is built with
 * `metrics`: the figures say how busy the server is and who waits, so they are served on a port
 * of their own, never on the public one.
 */
export default fp(
  async (app) => {
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, prefix: 'orvelink_process_' });

    const requests = new Histogram({
      name: 'orvelink_http_request_duration_seconds',
      help: 'Time from a request’s arrival to its reply, by route',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers: [registry],
    });
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, not the path: ids in paths would make a series per id.
      const route = request.routeOptions.url ?? 'unmatched';
      requests.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
      done();
    });

    const delivery = new Histogram({
      name: 'orvelink_realtime_delivery_seconds',
      help: 'Time from a frame kept for its receiver to the receiver’s receipt',
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5, 30, 300, 3600],
      registers: [registry],
    });

    new Gauge({
      name: 'orvelink_realtime_open_sockets',
      help: 'Open realtime connections',
      registers: [registry],
      collect() {
        this.set(app.websocketServer?.clients.size ?? 0);
      },
    });
    const waiting = new Gauge({ name: 'orvelink_outbox_frames', help: 'Frames kept until their receiver confirms them', registers: [registry] });
    const waitingUsers = new Gauge({ name: 'orvelink_outbox_users', help: 'Users with frames not yet confirmed', registers: [registry] });
    new Gauge({
      name: 'orvelink_outbox_oldest_seconds',
      help: 'Age of the oldest frame not yet confirmed',
      registers: [registry],
      async collect() {
        const row = await app.store.repos.outbox.depth();
        waiting.set(row.frames);
        waitingUsers.set(row.users);
        this.set(row.oldest === null ? 0 : Math.max(0, (app.settings.tuning.now() - row.oldest) / 1000));
      },
    });

    app.decorate('metrics', {
      registry,
      delivered: (seconds: number) => delivery.observe(seconds),
    } satisfies ServerMetrics);
  },
  { name: 'metrics', dependencies: ['db', 'settings'] },
);

/**
 * Serves `GET /metrics` of `metrics` on a listener of its own (`host`, `port`); resolves once it
 * listens. The caller closes it.
 */
export async function serveMetrics(metrics: ServerMetrics, port: number, host: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}
