/*
 * Opens one SQLite database at startup and shares it through the app as the raw handle, the
 * repositories and the write batch. Because the repositories and the batch are built over the same
 * handle, repository writes can fall inside the batch's transaction. A background checkpointer
 * runs beside them, told by the batch when it may work, and shutdown takes the parts down in a
 * fixed order.
 */
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { startCheckpointer } from '../db/checkpointer';
import { openDatabase, type Db } from '../db/database';
import { createCancellationRepository } from '../db/cancellation';
import { createFriendRepository } from '../db/friends';
import { createGroupChatRepository } from '../db/groupChats';
import { createGroupReadRepository } from '../db/groupReads';
import { createMessageRepository } from '../db/messages';
import { createMomentRepository } from '../db/moments';
import { createOutboxRepository } from '../db/outbox';
import { createSignInCheckRepository } from '../db/signInChecks';
import { createSignInRepository } from '../db/signIns';
import { createSpaceApplicationRepository } from '../db/spaceApplications';
import { createSpaceMomentRepository } from '../db/spaceMoments';
import { createSpaceRepository } from '../db/spaces';
import { createUploadRepository } from '../db/uploads';
import { createUserRepository } from '../db/users';
import { createWriteBatch, type WriteBatch } from '../db/writeBatch';

function createRepositories(db: Db) {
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
  };
}

/**
 * Derived from the factory's return value, so a repository added there appears on `app.repos`
 * without a second declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The embedded SQLite database; reach it only through the repositories in src/db. */
    db: Db;
    /** One repository per domain; the only code with SQL. */
    repos: Repositories;
    /** The group commit: one transaction per turn of the event loop, or per request. */
    writeBatch: WriteBatch;
  }
}

/** Opens `<dataDir>/orvelink.db` (WAL, schema brought up) and closes it with the server. */
export default fp<{ dataDir: string }>(
  async (app, { dataDir }) => {
    const db = openDatabase(join(dataDir, 'orvelink.db'));
    const checkpointer = startCheckpointer(db, (message) => app.log.error({ message }, 'background checkpoint failed'));
    app.decorate('db', db);
    app.decorate('repos', createRepositories(db));
    // Created after the checkpointer because its last callback calls `checkpointer.idle()`.
    const writeBatch = createWriteBatch(
      db,
      (error) => app.log.error({ err: error }, 'group commit failed'),
      undefined,
      () => checkpointer.idle(),
    );
    app.decorate('writeBatch', writeBatch);
    app.addHook('onClose', async () => {
      // Flushing comes first, so that writes still waiting in the open batch are committed while
      // the handle is open. The checkpointer is then awaited, since it works on the same database,
      // and the handle is closed last.
      writeBatch.flush();
      await checkpointer.stop();
      db.close();
    });
  },
  { name: 'db' },
);
