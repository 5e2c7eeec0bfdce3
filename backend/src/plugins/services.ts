/*
 * Builds the domain services once, at registration, and shares them as `app.services`. They work
 * on one common context of repositories, frame sender, clock, limits and units of work; only the
 * repost service takes the bare repositories. Decorations such as `app.frames` and `app.images`
 * are read while building, so the plugins that set them must be registered earlier, as the
 * dependency list demands.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createAccountCancellationService } from '../services/accountCancellation';
import type { ServiceContext } from '../services/context';
import { createFriendService } from '../services/friends';
import { createGroupChatService } from '../services/groupChats';
import { createMomentService } from '../services/moments';
import { createSignInService } from '../services/signIn';
import { createSpaceApplicationService } from '../services/space/applications';
import { createSpaceMomentService } from '../services/space/moments';
import { createSpaceService } from '../services/space/spaces';
import { createSpaceRepostService } from '../services/spaceReposts';
import { createSpaceTieService } from '../services/spaceTies';
import { createUploadService } from '../services/uploads';
import { createUserService } from '../services/users';

function createServices(app: FastifyInstance) {
  const { settings, store } = app;
  // Looks the clock up at each call, so a `tuning.now` replaced after the start reaches the
  // services too.
  const now = () => settings.tuning.now();
  const context: ServiceContext = {
    repos: store.repos,
    frames: app.frames,
    now,
    limits: app.accountLimits,
    atomically: (work) => store.atomically(work),
    alone: (work) => store.alone(work),
  };
  // These three come before the returned object because other services take them: moments and
  // space moments share `spaceReposts`, and account cancellation uses `groupChats` and
  // `spaceTies`. Callers of `app.services` get the same instances.
  const spaceReposts = createSpaceRepostService(store.repos);
  const groupChats = createGroupChatService(context);
  const spaceTies = createSpaceTieService(context);
  return {
    users: createUserService(context),
    friends: createFriendService(context),
    groupChats,
    moments: createMomentService(context, spaceReposts),
    signIn: createSignInService(context, {
      puzzles: app.puzzles,
      // `app.textMessages` is read when a code is sent, not here, so a sink swapped in later is
      // used.
      sendCode: (phone, code) => app.textMessages.sendCode(phone, code),
      hashToken: (token) => app.hashToken(token),
      codeSecret: settings.secrets.tokenSecret,
      images: app.images,
    }),
    uploads: createUploadService(context, { images: app.images, keys: app.uploadKeys, maxUploadBytes: settings.tuning.maxUploadBytes }),
    accountCancellation: createAccountCancellationService(context, {
      groupChats,
      spaceTies,
      graceDays: settings.tuning.cancelGraceDays,
      // Cancellation gets `store.transaction` under its own name, besides the context's
      // `atomically` and `alone`.
      committed: (work) => store.transaction(work),
    }),
    spaceTies,
    spaceReposts,
    spaces: createSpaceService(context),
    spaceApplications: createSpaceApplicationService(context),
    spaceMoments: createSpaceMomentService(context, spaceReposts),
  };
}

/**
 * Derived from the returned object, so a service added there is typed on `app.services` without a
 * second list.
 */
export type Services = ReturnType<typeof createServices>;

declare module 'fastify' {
  interface FastifyInstance {
    /** What requests do, one service per domain (src/services); routes parse, call one and reply. */
    services: Services;
  }
}

/** Builds the services over the repositories, the frame sender and the server's settings. */
export default fp(
  async (app) => {
    app.decorate('services', createServices(app));
  },
  { name: 'services', dependencies: ['db', 'auth', 'realtime-hub', 'settings', 'text-messages', 'puzzles', 'object-store', 'account-limits'] },
);
