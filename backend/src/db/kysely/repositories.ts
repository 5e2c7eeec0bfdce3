import { createCancellationRepository } from './cancellation';
import type { Queryable } from './connect';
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

/**
 * The async repositories over a database or an open transaction: the same functions as the
 * synchronous ones of src/db, giving the same results on SQLite and PostgreSQL. Making them is
 * cheap (no statement is prepared ahead), so a transaction gets its own set.
 */
export function createKyselyRepositories(q: Queryable) {
  return {
    users: createUserRepository(q),
    friends: createFriendRepository(q),
    groupReads: createGroupReadRepository(q),
    groupChats: createGroupChatRepository(q),
    messages: createMessageRepository(q),
    moments: createMomentRepository(q),
    outbox: createOutboxRepository(q),
    signIns: createSignInRepository(q),
    signInChecks: createSignInCheckRepository(q),
    cancellation: createCancellationRepository(q),
    uploads: createUploadRepository(q),
    spaces: createSpaceRepository(q),
    spaceApplications: createSpaceApplicationRepository(q),
    spaceMoments: createSpaceMomentRepository(q),
  };
}

export type KyselyRepositories = ReturnType<typeof createKyselyRepositories>;
