import type { FastifyInstance } from 'fastify';
import { oneTransactionPerRequest } from '../oneTransaction';
import friendRoutes from './friend';
import groupChatRoutes from './groupChat';
import momentRoutes from './moment';
import objectStorageFormRoutes from './objectStorageForm';
import signInRoutes from './signIn';
import userRoutes from './user';

/**
 * The /portal endpoints, one plugin per group. Signed-in routes add
 * `{ preHandler: app.requireSignIn }` and read the user with `currentUserId(request)`.
 */
export default async function portalRoutes(app: FastifyInstance) {
  // What a refused sign-in counts (a wrong code, a used puzzle) must stay: these routes' writes
  // stand alone.
  await app.register(signInRoutes);
  await app.register(async (scope) => {
    oneTransactionPerRequest(scope);
    await scope.register(userRoutes);
    await scope.register(friendRoutes);
    await scope.register(groupChatRoutes);
    await scope.register(objectStorageFormRoutes);
    await scope.register(momentRoutes);
  });
}
