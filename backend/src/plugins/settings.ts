/*
 * Puts the already resolved settings on the app as `app.settings`; it must be registered before
 * the plugins that read them while loading.
 */
import fp from 'fastify-plugin';
import type { ServerSecrets, ServerTuning } from '../settings';

export interface ResolvedSettings {
  dataDir: string;
  clientDir: string | undefined;
  secrets: ServerSecrets;
  tuning: ServerTuning;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: ResolvedSettings;
  }
}

export default fp<{ settings: ResolvedSettings }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
  },
  { name: 'settings' },
);
