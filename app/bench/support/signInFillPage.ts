/**
 * The browser side of the sign-in fill benchmark: the app's own driver and worker over OPFS,
 * the table operations as sign-in calls them. `window.signInFill()` runs one fill on the fresh
 * database of this page and resolves with its milliseconds (table creation not counted).
 */
import { createBrowserSqlDriver, watchStorage } from '../../src/platform/sqlite/browserDriver';
import { dbIdle, dbSelect, setSqlDriver } from '../../src/server/sql/baseSql';
import { createTables } from '../../src/server/sql/tables';
import { insertBlockedUsers } from '../../src/server/sql/blockedUser';
import { insertFriends } from '../../src/server/sql/friend';
import { insertGroupChats } from '../../src/server/sql/groupChat';
import { insertGroupMembers } from '../../src/server/sql/groupChatMember';
import { insertSessions } from '../../src/server/sql/sessionList';
import { fillRowCount, signInFillData } from './signInFillData';

console.debug = () => undefined;

let storage = 'pending';
watchStorage((state) => {
  storage = state.kind;
});

async function signInFill(): Promise<{ ms: number; rows: number; storage: string }> {
  setSqlDriver(createBrowserSqlDriver());
  await createTables();
  await dbIdle();
  const fill = signInFillData();
  const start = performance.now();
  insertBlockedUsers(fill.blocked, fill.owner);
  insertFriends(fill.friends, fill.owner);
  insertGroupChats(fill.groups, fill.owner);
  insertGroupMembers(fill.members, fill.owner);
  insertSessions(fill.sessions, fill.owner);
  await dbIdle();
  const ms = performance.now() - start;
  const [{ n }] = await dbSelect<{ n: number }>(
    `select (select count(*) from blockedUser) + (select count(*) from friend) + (select count(*) from groupChat)
          + (select count(*) from groupChatMember) + (select count(*) from sessionList) as n`,
  );
  if (n !== fillRowCount(fill)) throw new Error(`the fill stored ${n} of ${fillRowCount(fill)} rows`);
  return { ms, rows: n, storage };
}

(window as unknown as { signInFill: typeof signInFill }).signInFill = signInFill;
