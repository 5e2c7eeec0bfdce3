import type { FastifyInstance } from 'fastify';
import { oneTransactionPerRequest } from '../oneTransaction';
import spaceApplyRoutes from './applications';
import spaceMomentRoutes from './moments';
import spaceRoutes from './spaces';

/**
 * The /space endpoints: spaces and members, applications and subscriptions, space moments.
 * Every route needs a sign-in.
 */
export default async function spaceService(app: FastifyInstance) {
  await app.register(async (scope) => {
    oneTransactionPerRequest(scope);
    await scope.register(spaceRoutes);
    await scope.register(spaceApplyRoutes);
    await scope.register(spaceMomentRoutes);
  });
}
