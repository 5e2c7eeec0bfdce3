/*
 * Makes the picture store and upload keys available to the whole server, both taken from the
 * settings at registration.
 */
import fp from 'fastify-plugin';
import { createImageStore, type ImageStore } from '../storage/imageStore';
import type { PolicyKeys } from '../storage/uploadPolicy';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stored pictures on disk. */
    images: ImageStore;
    /** The keys that sign and check upload forms. */
    uploadKeys: PolicyKeys;
  }
}

export default fp(
  async (app) => {
    // `tokenSecret` also serves the sign-in service as `codeSecret` (services.ts), so a new value
    // changes both uses.
    const { secrets } = app.settings;
    app.decorate('images', createImageStore(app.settings.pictureDir));
    app.decorate('uploadKeys', {
      accessKeyId: secrets.uploadAccessKeyId,
      secretKey: secrets.uploadSecretKey,
      tokenSecret: secrets.tokenSecret,
    });
  },
  { name: 'object-store', dependencies: ['settings'] },
);
