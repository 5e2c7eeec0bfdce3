/**
 * What a sign-in's reply puts into the tables, as the plan the database follows where it reads
 * the reply (see `replyFill`): the chat with oneself for a new account, the blocked users, friends,
 * groups and their members, a hidden conversation for every friend and group that has none yet
 * (friends first, one per id), and the spaces. The rows are those the single inserts and the bulk
 * fills of each table make of the same records.
 */
import type { ColumnSource, ReplyFillPlan, ReplyRowSource } from '@/platform/sqlite/replyShapes';
import { blockedUserColumns } from './blockedUser';
import { friendColumns } from './friend';
import { groupChatColumns } from './groupChat';
import { groupChatMemberColumns } from './groupChatMember';
import { sessionListColumns } from './sessionList';
import { subscribedSpaceColumns } from './subscribedSpace';

/** A hidden conversation of a friend or group, as `hiddenSessionsFor` makes it. */
function hiddenSession(list: string, id: string, type: number, remarkName: ColumnSource, now: number): ReplyRowSource {
  return {
    list,
    values: {
      sessionId: { field: id },
      remarkName,
      chatorName: { value: 'null' },
      chatorId: { value: 'null' },
      content: { value: '' },
      contentType: { value: 0 },
      type: { value: type },
      unReadCount: { value: 0 },
      updateTime: { value: now },
      showSession: { value: 0 },
    },
  };
}

/** The plan of a sign-in's reply; `now` is the time of the conversations it adds. */
export function signInFillPlan(now: number): ReplyFillPlan {
  return {
    endpoint: 'login',
    owner: { list: 'userInfo', field: 'mainId' },
    tables: [
      {
        // The chat with oneself, the first conversation of a new account.
        table: 'sessionList',
        columns: sessionListColumns,
        from: [
          {
            list: 'userInfo',
            onlyIf: 'newUserFlag',
            values: {
              sessionId: { field: 'mainId' },
              remarkName: { value: 'null' },
              chatorName: { value: '' },
              chatorId: { value: '' },
              content: { value: '' },
              contentType: { value: 0 },
              unReadCount: { value: 0 },
              type: { value: 1 },
              updateTime: { value: now },
              showSession: { value: 1 },
            },
          },
        ],
      },
      { table: 'blockedUser', columns: blockedUserColumns, from: [{ list: 'blockedUser' }] },
      { table: 'friend', columns: friendColumns, from: [{ list: 'friend' }] },
      { table: 'groupChat', columns: groupChatColumns, from: [{ list: 'groupChat' }] },
      { table: 'groupChatMember', columns: groupChatMemberColumns, from: [{ list: 'groupChatMember' }] },
      {
        table: 'sessionList',
        columns: sessionListColumns,
        distinctBy: 'sessionId',
        from: [hiddenSession('friend', 'friendId', 1, { field: 'remarkName' }, now), hiddenSession('groupChat', 'groupId', 2, { value: '' }, now)],
      },
      { table: 'subscribedSpace', columns: subscribedSpaceColumns, from: [{ list: 'subscribedSpace' }] },
    ],
  };
}
