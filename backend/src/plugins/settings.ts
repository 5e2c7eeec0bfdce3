import fp from 'fastify-plugin';
import type { ServerSecrets, ServerTuning } from '../settings';

export interface ResolvedSettings {
  dataDir: string;
  /** The folder of the uploaded pictures, shared by every process of a deployment. */
  pictureDir: string;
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
