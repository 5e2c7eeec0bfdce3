import type { FastifyInstance } from 'fastify';
import friendRoutes from './friend';
import groupChatRoutes from './groupChat';
import objectStorageFormRoutes from './objectStorageForm';
import signInRoutes from './signIn';
import userRoutes from './user';

/**
 * The /portal endpoints, one plugin per group. Signed-in routes add
 * `{ preHandler: app.requireSignIn }` and read the user with `currentUserId(request)`.
 */
export default async function portalRoutes(app: FastifyInstance) {
  await app.register(signInRoutes);
  await app.register(userRoutes);
  await app.register(friendRoutes);
  await app.register(groupChatRoutes);
  await app.register(objectStorageFormRoutes);
}
