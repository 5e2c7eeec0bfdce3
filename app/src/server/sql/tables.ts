/**
 * The eleven tables of the device database, in the order they are created at launch. Kept apart
 * from the access layer so that `baseSql` needs none of the table modules that build on it.
 */
import { createApplyNoticeTable } from './applyNotice';
import { createTablesFrom, setDatabaseSchema } from './baseSql';
import { createBlockedUserTable } from './blockedUser';
import { createChatRecordTable } from './chatRecord';
import { chatSearchCreations } from './chatSearch';
import { contactSearchCreations } from './contactSearch';
import { createFriendTable } from './friend';
import { createGroupChatTable } from './groupChat';
import { createGroupChatMemberTable } from './groupChatMember';
import { namedIndexCreations } from './indexes';
import { createInteractionNoticeTable } from './interactionNotice';
import { createMomentListTable } from './momentList';
import { createSessionListTable } from './sessionList';
import { createSubscribedSpaceTable } from './subscribedSpace';
import { createSubscribeNoticeTable } from './subscribeNotice';

/** The creation statements in the order the tables are created at launch. */
export function tableCreations(): [table: string, sql: string][] {
  return [
    ['friend', createFriendTable],
    ['groupChat', createGroupChatTable],
    ['groupChatMember', createGroupChatMemberTable],
    ['sessionList', createSessionListTable],
    ['chatRecord', createChatRecordTable],
    ['blockedUser', createBlockedUserTable],
    ['subscribedSpace', createSubscribedSpaceTable],
    ['applyNotice', createApplyNoticeTable],
    ['interactionNotice', createInteractionNoticeTable],
    ['subscribeNotice', createSubscribeNoticeTable],
    ['momentList', createMomentListTable],
  ];
}

/**
 * Creates the eleven tables ("create table if not exists", so existing ones keep their rows),
 * then the chat history's full-text index and the contact search's index (their tables and
 * triggers, logged as indexes; an existing database gains them and indexes its rows), then
 * the indexes of the hot statements. Each outcome goes to the debug log; a failure does not stop the others. Resolves
 * when all creations have run.
 */
export async function createTables(): Promise<void> {
  const tables = tableCreations();
  const indexes = [...chatSearchCreations(), ...contactSearchCreations(), ...namedIndexCreations()];
  setDatabaseSchema({ tables: tables.map(([name]) => name), creations: [...tables, ...indexes].map(([, sql]) => sql) });
  await Promise.all([
    createTablesFrom(tableCreations()),
    createTablesFrom(chatSearchCreations(), 'index'),
    createTablesFrom(contactSearchCreations(), 'index'),
    createTablesFrom(namedIndexCreations(), 'index'),
  ]);
}
