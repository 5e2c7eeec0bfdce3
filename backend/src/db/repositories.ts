/*
 * Gathers the domain repositories into one object, all built on the same `db` handle, so calls
 * from different domains work on one database. The push subscription repository is not among them:
 * its factory also needs the list of pushed message types.
 */
import { createHealthProbe, type Db } from './database';
import { createCancellationRepository } from './cancellation';
import { createFriendRepository } from './friends';
import { createGroupChatRepository } from './groupChats';
import { createGroupReadRepository } from './groupReads';
import { createMessageRepository } from './messages';
import { createMomentRepository } from './moments';
import { createOutboxRepository } from './outbox';
import { createSignInCheckRepository } from './signInChecks';
import { createSignInRepository } from './signIns';
import { createSpaceApplicationRepository } from './spaceApplications';
import { createSpaceMomentRepository } from './spaceMoments';
import { createSpaceRepository } from './spaces';
import { createUploadRepository } from './uploads';
import { createUserRepository } from './users';

/** One repository per domain over the database: the only code with SQL. */
export function createRepositories(db: Db) {
  // Building is not free of preconditions: `createOutboxRepository`, for one, prepares its
  // statements at once, so the outbox table must exist before this runs. A second call prepares
  // them anew, so keep the result rather than building it per request.
  return {
    users: createUserRepository(db),
    friends: createFriendRepository(db),
    groupReads: createGroupReadRepository(db),
    groupChats: createGroupChatRepository(db),
    cancellation: createCancellationRepository(db),
    messages: createMessageRepository(db),
    moments: createMomentRepository(db),
    outbox: createOutboxRepository(db),
    signIns: createSignInRepository(db),
    signInChecks: createSignInCheckRepository(db),
    uploads: createUploadRepository(db),
    spaces: createSpaceRepository(db),
    spaceApplications: createSpaceApplicationRepository(db),
    spaceMoments: createSpaceMomentRepository(db),
    /** Throws while the database does not answer. */
    health: { probe: createHealthProbe(db) },
  };
}

/**
 * Derived from the factory's result, so a domain added or removed above changes this type without
 * a second declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>;

