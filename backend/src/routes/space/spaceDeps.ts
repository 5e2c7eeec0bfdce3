import type { FastifyInstance } from 'fastify';
import type { SpaceDeps } from '../../services/space/deps';

/** What the space services are built from, taken from the server instance. */
export function spaceDeps(app: FastifyInstance): SpaceDeps {
  return { repos: app.repos, frames: app.frames, now: () => app.settings.tuning.now(), limits: app.accountLimits };
}
