/*
 * Starts the server process from environment variables. Settings are read first and handed to
 * `buildServer`; then the shutdown handler is installed, the main port opened, and last the
 * optional metrics listener. The handler shares `scrape` with that last step.
 */
import type { Server } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import { buildServer } from './app';
import { serveMetrics } from './plugins/metrics';
import { pushSettingsFromEnv } from './services/push/index';
import { parseOriginList, readRateLimits, readTls, readTrustProxy } from './settings';

/**
 * Two levels up from this module's folder: from `backend/src` that is the folder holding
 * `backend`, whatever the working directory.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * An unset variable gives 8080. Text such as `abc` becomes NaN and is refused, as is 70000; 0
 * passes and lets the system pick a free port.
 */
function readPort(text: string | undefined): number {
  const port = Number(text ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0-65535, got ${text}`);
  return port;
}

const env = process.env;
const rateLimits = readRateLimits(env);
const tls = readTls(env.ORVELINK_TLS_CERT, env.ORVELINK_TLS_KEY);

// Given, they replace what the data folder keeps, so that every process behind one load balancer
// signs and checks with the same ones.
const secrets = {
  tokenSecret: env.ORVELINK_TOKEN_SECRET || undefined,
  uploadAccessKeyId: env.ORVELINK_UPLOAD_KEY_ID || undefined,
  uploadSecretKey: env.ORVELINK_UPLOAD_SECRET || undefined,
};

// Prometheus figures on a port of their own, on the loopback interface unless told otherwise.
const metricsPort = env.ORVELINK_METRICS_PORT ? readPort(env.ORVELINK_METRICS_PORT) : undefined;

const app = await buildServer({
  tuning: { rateLimits, allowedOrigins: parseOriginList('ORVELINK_ALLOWED_ORIGINS', env.ORVELINK_ALLOWED_ORIGINS) },
  tls,
  trustProxy: readTrustProxy(env.ORVELINK_TRUST_PROXY),
  secrets,
  metrics: metricsPort !== undefined,
  dataDir: process.env.ORVELINK_DATA_DIR ?? './data',
  pictureDir: env.ORVELINK_PICTURE_DIR || undefined,
  clientDir: process.env.ORVELINK_CLIENT_DIR ?? join(repoRoot, 'app', 'dist'),
  logger: { level: process.env.LOG_LEVEL ?? 'info' },
  push: pushSettingsFromEnv(env),
  redisUrl: env.ORVELINK_REDIS_URL || undefined,
  databaseUrl: env.ORVELINK_DATABASE_URL || undefined,
});

/**
 * Declared before the handler that reads it and filled only after the main port is open, so a
 * shutdown before then finds it undefined and skips it.
 */
let scrape: Server | undefined;
// The delay is in milliseconds: closing that takes longer than 10 seconds is cut off and the
// process exits.
closeWithGrace({ delay: 10000 }, async ({ signal, err }) => {
  if (err) app.log.error({ err }, 'closing after an error');
  else app.log.info({ signal }, 'closing');
  scrape?.close();
  await app.close();
});

await app.listen({ port: readPort(process.env.PORT), host: process.env.HOST ?? '0.0.0.0' });
// Compared with undefined because port 0 is valid yet falsy.
if (metricsPort !== undefined && app.metrics) {
  const host = env.ORVELINK_METRICS_HOST ?? '127.0.0.1';
  scrape = await serveMetrics(app.metrics, metricsPort, host);
  app.log.info(`metrics on http://${host}:${metricsPort}/metrics`);
}
