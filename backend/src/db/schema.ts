/**
 * The server's tables. Every statement is idempotent ("if not exists"), so the list runs on
 * every start. Times are ms since 1970 UTC; ids are texts.
 */
export const schemaStatements: readonly string[] = [
  `create table if not exists users (
     id text primary key,
     phone text not null unique,
     account text not null unique,
     nickname text not null,
     avatar text not null,
     backgroundImage text,
     signature text,
     spaceId text,
     qrcode text,
     createdAt integer not null,
     cancelRequestedAt integer,
     cancelledAt integer
   )`,
  // One row per sign-in; the token itself is never stored, only its keyed hash. A token check
  // issues the next token (nextTokenHash); the current one works until the next one is first used.
  `create table if not exists signIns (
     id text primary key,
     userId text not null references users(id),
     tokenHash text not null unique,
     cid text,
     createdAt integer not null,
     nextTokenHash text unique
   )`,
  `create index if not exists signInsByUser on signIns(userId)`,
  `create table if not exists slidePuzzles (
     serialId text primary key,
     gapX integer not null,
     srcImage text not null unique,
     cutImage text not null unique,
     srcJpeg blob not null,
     cutJpeg blob not null,
     expiresAt integer not null
   )`,
  `create table if not exists authCodes (
     phone text primary key,
     codeHash text not null,
     sentAt integer not null,
     expiresAt integer not null,
     failedTries integer not null default 0
   )`,
  // Friendship is kept as two directed rows. Deleting a friend removes the deleter's row and
  // marks the other one `isDeletedByFriend`.
  `create table if not exists friends (
     ownerId text not null references users(id),
     friendId text not null references users(id),
     remarkName text,
     noticeFlag integer not null default 0,
     isDeletedByFriend integer not null default 0,
     createdAt integer not null,
     primary key (ownerId, friendId)
   )`,
  `create table if not exists friendApplies (
     applyId text primary key,
     applicantId text not null references users(id),
     appliedUserId text not null references users(id),
     content text not null,
     status integer not null default 0,
     createTime integer not null,
     updateTime integer not null
   )`,
  `create index if not exists friendAppliesByPair on friendApplies(applicantId, appliedUserId)`,
  `create table if not exists blocks (
     ownerId text not null references users(id),
     blockedUserId text not null references users(id),
     createTime integer not null,
     primary key (ownerId, blockedUserId)
   )`,
  `create table if not exists reports (
     id integer primary key autoincrement,
     reporterId text not null references users(id),
     reportedId text not null,
     type integer not null,
     content text not null,
     createTime integer not null
   )`,
  `create table if not exists groupChats (
     groupId text primary key,
     nickname text not null,
     avatar text not null,
     spaceId text,
     spaceNickname text,
     spaceAvatar text,
     verifyFlag integer not null default 0,
     isDismissed integer not null default 0,
     createdAt integer not null
   )`,
  // role: 0 owner, 1 administrator, 2 member. remarkName is the member's own name in the group;
  // noticeFlag is the member's own mute switch.
  `create table if not exists groupChatMembers (
     groupId text not null references groupChats(groupId),
     memberId text not null references users(id),
     role integer not null,
     remarkName text,
     noticeFlag integer not null default 0,
     isExited integer not null default 0,
     joinedAt integer not null,
     primary key (groupId, memberId)
   )`,
  `create index if not exists groupChatMembersByMember on groupChatMembers(memberId)`,
  `create table if not exists groupApplies (
     applyId text primary key,
     groupId text not null references groupChats(groupId),
     inviterId text not null references users(id),
     invitedUserId text not null references users(id),
     status integer not null default 0,
     createTime integer not null,
     updateTime integer not null
   )`,
  // Chat messages. `number` increases per conversation: a pair of users or a group.
  `create table if not exists messages (
     rowId integer primary key autoincrement,
     conversation text not null,
     number integer not null,
     fromId text not null,
     toId text not null,
     groupId text,
     sequenceId text not null,
     content text not null,
     contentType integer not null,
     date integer not null,
     unique (fromId, sequenceId),
     unique (conversation, number)
   )`,
  `create table if not exists conversationCounters (
     conversation text primary key,
     lastNumber integer not null
   )`,
  // Every frame sent to a user stays here until that user's client confirms it.
  `create table if not exists outbox (
     rowId integer primary key autoincrement,
     userId text not null,
     sequenceId text not null,
     frame text not null,
     createdAt integer not null,
     unique (userId, sequenceId)
   )`,
  // A sign-in's Web Push subscription (at most one); it goes with the sign-in. The keys are the
  // browser's, for encrypting to it; the endpoint is the push service's address for it.
  `create table if not exists pushSubscriptions (
     signInId text primary key references signIns(id) on delete cascade,
     userId text not null,
     endpoint text not null unique,
     p256dh text not null,
     auth text not null,
     createdAt integer not null
   )`,
  `create index if not exists pushSubscriptionsByUser on pushSubscriptions(userId)`,
  // How far the push sweep has read the outbox (its rowId): one row, shared by every process.
  `create table if not exists pushCursor (
     id integer primary key check (id = 1),
     lastRowId integer not null
   )`,
  `create table if not exists uploadForms (
     imageId text primary key,
     userId text not null references users(id),
     expiresAt integer not null,
     usedAt integer
   )`,
  `create table if not exists images (
     imageId text primary key,
     ownerId text,
     bytes integer not null,
     createdAt integer not null
   )`,
  // Spaces. A user's tie to a space is either a membership (spaceMembers, memberType 1, role
  // 1 host, 2 administrator, 3 member) or a subscription (spaceSubscribers, shown as role 4),
  // never both. Spaces may be members of other spaces (memberType 0, role 3).
  `create table if not exists spaces (
     id text primary key,
     nickname text not null,
     avatar text not null,
     backgroundImage text not null,
     introduction text not null default '',
     privateFlag integer not null default 0,
     verifyFlag integer not null default 0,
     inviteFlag integer not null default 0,
     recommendFlag integer not null default 1,
     identify integer not null default 0,
     longitude real not null,
     latitude real not null,
     friendId text,
     groupId text,
     creatorId text not null references users(id),
     createdAt integer not null
   )`,
  // Search scans names newest first in the index alone, reading a row only for a hit.
  `create index if not exists spacesByCreation on spaces(createdAt, privateFlag, nickname)`,
  `create table if not exists spaceMembers (
     spaceId text not null references spaces(id),
     memberId text not null,
     memberType integer not null,
     role integer not null,
     remarkName text not null default '',
     joinedAt integer not null,
     primary key (spaceId, memberId)
   )`,
  `create index if not exists spaceMembersByMember on spaceMembers(memberId)`,
  `create table if not exists spaceSubscribers (
     spaceId text not null references spaces(id),
     userId text not null references users(id),
     createdAt integer not null,
     primary key (spaceId, userId)
   )`,
  `create index if not exists spaceSubscribersByUser on spaceSubscribers(userId)`,
  // How a space the user is tied to shows on the user's personal page; kept across a change of
  // tie (a member who leaves and keeps following).
  `create table if not exists spaceDisplay (
     userId text not null references users(id),
     spaceId text not null references spaces(id),
     showFlag integer not null default 1,
     topOrder integer not null default 0,
     primary key (userId, spaceId)
   )`,
  // Applications to join; applicantId is a user (applicantType 1) or a space (0), sentBy the
  // user who sent it. status 0 pending, 1 accepted, 2 ignored.
  `create table if not exists spaceApplies (
     applyId text primary key,
     spaceId text not null references spaces(id),
     applicantId text not null,
     applicantType integer not null,
     sentBy text not null references users(id),
     content text not null,
     photo text not null,
     studentFlag integer not null,
     studentNumber text not null,
     graduateTime integer not null,
     status integer not null default 0,
     createTime integer not null,
     updateTime integer not null
   )`,
  `create index if not exists spaceAppliesBySpace on spaceApplies(spaceId, applicantId)`,
  // Moment ids grow with time: they are the paging cursor. The counts are kept with the moment
  // so that a page needs no aggregation.
  `create table if not exists spaceMoments (
     id integer primary key autoincrement,
     spaceId text not null references spaces(id),
     posterId text not null,
     posterType integer not null,
     authorId text not null references users(id),
     content text not null,
     photos text not null,
     isReposted integer not null default 0,
     repostedMomentId integer,
     repostedMomentSpaceId text,
     repostedMomentPosterId text,
     repostedMomentPosterType integer,
     likedCount integer not null default 0,
     commentedCount integer not null default 0,
     repostedCount integer not null default 0,
     createTime integer not null
   )`,
  `create index if not exists spaceMomentsBySpace on spaceMoments(spaceId, id)`,
  `create table if not exists spaceMomentLikes (
     momentId integer not null,
     userId text not null,
     createTime integer not null,
     primary key (momentId, userId)
   )`,
  // threadId is the first-level comment's id, also on the first-level comment itself.
  `create table if not exists spaceMomentComments (
     id integer primary key autoincrement,
     momentId integer not null,
     threadId integer,
     level integer not null,
     commenterId text not null,
     commentedUserId text not null,
     commentedContent text not null,
     content text not null,
     replyCount integer not null default 0,
     createTime integer not null
   )`,
  `create index if not exists spaceMomentCommentsByMoment on spaceMomentComments(momentId, level, id)`,
  `create index if not exists spaceMomentCommentsByThread on spaceMomentComments(threadId, level, id)`,
  // Friend moments. The id is the moment's number, increasing in the order of posting and never
  // reused, so that it serves as the paging cursor of the feeds. `photos` is a JSON list of image
  // ids. A repost names a space moment by its four fields, as the client gave them.
  `create table if not exists moments (
     id integer primary key autoincrement,
     posterId text not null references users(id),
     content text not null,
     photos text not null,
     interactFlag integer not null,
     isReposted integer not null default 0,
     repostedMomentId text,
     repostedMomentSpaceId text,
     repostedMomentPosterId text,
     repostedMomentPosterType integer,
     createTime integer not null
   )`,
  `create index if not exists momentsByPoster on moments(posterId, id)`,
  `create table if not exists momentLikes (
     momentId integer not null references moments(id) on delete cascade,
     userId text not null references users(id),
     createTime integer not null,
     primary key (momentId, userId)
   ) without rowid`,
  // commentType: 0 on the moment, 1 a reply to `commentedUserId`'s comment.
  `create table if not exists momentComments (
     id integer primary key autoincrement,
     momentId integer not null references moments(id) on delete cascade,
     commenterId text not null references users(id),
     commentType integer not null,
     commentedUserId text not null,
     commentedContent text not null,
     content text not null,
     createTime integer not null
   )`,
  `create index if not exists momentCommentsByMoment on momentComments(momentId, id)`,
  // The feeds leave out whoever blocked the viewer.
  `create index if not exists blocksByBlocked on blocks(blockedUserId)`,
];
