import type { FastifyInstance } from 'fastify';
import { checkOwnPicture as checkOwnUpload } from '../services/ownPicture';

/** `checkOwnPicture` of the services, for routes that hold the Fastify instance. */
export function checkOwnPicture(app: FastifyInstance, userId: string, imageId: string, fixedDefault: string): void {
  checkOwnUpload(app.repos.uploads, userId, imageId, fixedDefault);
}
