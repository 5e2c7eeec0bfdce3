import { join, resolve } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import accountLimits from './plugins/accountLimits';
import apiErrors, { isApiPath } from './plugins/apiErrors';
import auth from './plugins/auth';
import client from './plugins/client';
import contract from './plugins/contract';
import db from './plugins/db';
import formBody from './plugins/formBody';
import objectStore from './plugins/objectStore';
import push from './plugins/push';
import puzzles from './plugins/puzzles';
import realtimeHub from './plugins/realtimeHub';
import metrics from './plugins/metrics';
import serverTiming from './plugins/serverTiming';
import sharedRedis from './plugins/sharedRedis';
import services from './plugins/services';
import settingsPlugin from './plugins/settings';
import textMessages from './plugins/textMessages';
import timerJobs from './plugins/timerJobs';
import realtime, { type RealtimeOptions } from './realtime/connection';
import type { RealtimeHub } from './realtime/hub';
import health from './routes/health';
import objectStorage from './routes/objectStorage';
import accountCancellation from './routes/portal/cancel';
import portalRoutes from './routes/portal/index';
import pushRoutes from './routes/portal/push';
import spaceService from './routes/space/index';
import { sharedRateLimitStore } from './cluster/rateLimitStore';
import { ApiError, Code } from './envelope';
import type { PushSettings } from './services/push/index';
import { prepareDataFolder } from './storage/dataFolder';
import { defaultTuning, loadSecrets, type RateLimits, type ServerSecrets, type ServerTuning } from './settings';

export interface BuildServerOptions {
  /** Folder of the database, secrets, pictures and sms.log; created when absent. */
  dataDir: string;
  /**
   * Folder of the uploaded pictures (`ORVELINK_PICTURE_DIR`), `<dataDir>/images` by default;
   * created when absent. Every process of a deployment needs the same one.
   */
  pictureDir?: string;
  /** Folder of the built client (index.html); without it only the API is served. */
  clientDir?: string;
  /** true for pino's default JSON logs, false for none, or pino options. */
  logger?: FastifyServerOptions['logger'];
  /**
   * Secrets given as settings (several processes on one database need the same ones); the rest
   * are read from, or generated into, the data folder.
   */
  secrets?: Partial<ServerSecrets>;
  /**
   * Overrides of the server's timing and limits (tests use a movable clock); limits not named
   * keep their defaults.
   */
  tuning?: Partial<Omit<ServerTuning, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };
  /** A shared pub/sub hub for several processes; the in-process hub when absent (and no `redisUrl`). */
  hub?: RealtimeHub;
  /**
   * postgres://… of the PostgreSQL database (`ORVELINK_DATABASE_URL`), which several processes
   * may share; without it the embedded SQLite file `<dataDir>/orvelink.db`.
   */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool (10 by default). */
  databasePoolSize?: number;
  /** Realtime time-outs (authentication, idle). */
  realtime?: RealtimeOptions;
  /**
   * true to send each reply's handling time in a `Server-Timing` header (for benchmarks);
   * off by default.
   */
  serverTiming?: boolean;
  /** Web Push to closed apps: subject, VAPID keys, previews, timing (off without a subject). */
  push?: Partial<PushSettings>;
  /** true to count what a Prometheus scrape reads (`app.metrics`, served by `serveMetrics`). */
  metrics?: boolean;
  /**
   * A certificate chain and its private key (PEM): the server then speaks HTTPS and WSS itself
   * and tells browsers to keep to HTTPS (Strict-Transport-Security). Plain HTTP without.
   */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Fastify's `trustProxy`: which proxies in front of the server may name the client's address
   * (X-Forwarded-For) and host, so that the per-address limits count clients, not the proxy:
   * true for any, or addresses and ranges ("127.0.0.1", "10.0.0.0/8", "loopback"). Off by
   * default: nobody is trusted.
   */
  trustProxy?: boolean | string | string[];
  /**
   * true to parse every successful reply with its contract schema before writing it, failing
   * the request on a mismatch (tests); off by default, where replies are only written from it.
   */
  checkReplies?: boolean;
  /**
   * redis://… of the Redis that the processes of one deployment share (`ORVELINK_REDIS_URL`):
   * the per-address and per-account limits are counted there and the timer jobs run in one
   * process at a time. Without it, this process keeps them alone, in its memory.
   */
  redisUrl?: string;
  /** Put before every key written to that Redis ("orvelink:" by default): one per deployment. */
  redisPrefix?: string;
}

/**
 * Builds the reference server: plugins first (settings, database, auth, hub, sinks, client),
 * then the routes. Resolves once every plugin is loaded; throws when the data folder or the
 * secrets cannot be read. The caller listens and closes.
 */
export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const tuning: ServerTuning = {
    ...defaultTuning,
    ...options.tuning,
    rateLimits: { ...defaultTuning.rateLimits, ...options.tuning?.rateLimits },
  };
  prepareDataFolder(dataDir);
  const serverOptions = {
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    // Requests the router cannot even read (a path with broken percent-escapes): on API paths
    // still the envelope, elsewhere a short JSON body.
    frameworkErrors: (_error: Error, request: FastifyRequest, reply: FastifyReply) => {
      if (isApiPath(request.url)) return reply.code(200).send({ code: 500, message: '请求格式有误', data: null });
      return reply.code(400).send({ message: '请求格式有误' });
    },
  };
  // The HTTPS server is used through the same request and reply types as the plain one.
  const app = options.tls
    ? (Fastify({ ...serverOptions, https: { cert: options.tls.cert, key: options.tls.key } }) as unknown as FastifyInstance)
    : Fastify(serverOptions);

  await app.register(settingsPlugin, {
    settings: { dataDir, pictureDir: resolve(options.pictureDir ?? join(dataDir, 'images')), clientDir: options.clientDir, secrets: loadSecrets(dataDir, options.secrets), tuning },
  });
  await app.register(apiErrors);
  await app.register(contract, { checkReplies: options.checkReplies ?? false });
  await app.register(sharedRedis, { url: options.redisUrl, prefix: options.redisPrefix });
  // Limits per client address (`request.ip`: the client's, named by a trusted proxy), for the
  // routes that name them (`config.rateLimit`), counted in the shared Redis when there is one; the
  // refusal is the envelope's failure with a Chinese message the client shows as it is.
  await app.register(rateLimit, {
    global: false,
    ...(app.sharedRedis ? { store: sharedRateLimitStore(app.sharedRedis) } : {}),
    errorResponseBuilder: (_request, context) =>
      new ApiError(Code.failure, `操作过于频繁，请 ${Math.max(1, Math.ceil(context.ttl / 1000))} 秒后再试`),
  });
  await app.register(accountLimits);
  await app.register(timerJobs);
  await app.register(formBody);
  await app.register(db, { dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  if (options.metrics) await app.register(metrics);
  await app.register(auth);
  await app.register(realtimeHub, { hub: options.hub, redisUrl: options.redisUrl, redisPrefix: options.redisPrefix });
  await app.register(textMessages);
  await app.register(puzzles);
  await app.register(objectStore);
  await app.register(push, { push: options.push });
  await app.register(services);
  await app.register(realtime, options.realtime ?? {});
  await app.register(client, { clientDir: options.clientDir, strictTransport: options.tls !== undefined });
  // After the client plugin, so that its header hook counts as part of the handling.
  if (options.serverTiming) await app.register(serverTiming);

  await app.register(health);
  // Before the portal routes: it sweeps due cancellations ahead of every sign-in.
  await app.register(accountCancellation);
  await app.register(portalRoutes);
  await app.register(pushRoutes);
  await app.register(spaceService);
  await app.register(objectStorage);
  return app;
}
