import type { FastifyInstance } from 'fastify';
import { checkOwnPicture as checkPictureOf } from '../services/pictures';

/** The picture check of the services (`services/pictures`), for routes that hold the app. */
export function checkOwnPicture(app: FastifyInstance, userId: string, imageId: string, fixedDefault: string): Promise<void> {
  return checkPictureOf(app.store.repos.uploads, userId, imageId, fixedDefault);
}
