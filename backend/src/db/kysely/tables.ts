/*
 * Gives Kysely the row type of each table, so that the names, columns and values in a query are
 * checked at compile time. `Database` ties a table's name to its row type, and an open
 * transaction's handle is typed by it. The types are gone at run time: they create no table and
 * check no row that is read. A changed column therefore has to change both here and in a new
 * migration step for each database.
 */
import type { Generated } from 'kysely';
import type { UploadFormRow } from '../uploads';
import type { UserRow } from '../users';

/**
 * The server's tables as Kysely sees them, one interface per table, with the columns as they are
 * stored (see schema.ts for SQLite and migrations/postgres for PostgreSQL). Times are ms since
 * 1970 UTC and read as numbers on both databases (PostgreSQL's bigint is parsed as a number, see
 * connect.ts); flags are 0/1 integers; blobs are Buffers. `Generated` marks the columns that the
 * database numbers itself.
 */

/** An account's row: the synchronous repository's row as it stands. */
export type UsersTable = UserRow;

export interface SignInsTable {
  id: string;
  userId: string;
  tokenHash: string;
  cid: string | null;
  createdAt: number;
  nextTokenHash: string | null;
}

export interface SlidePuzzlesTable {
  serialId: string;
  gapX: number;
  srcImage: string;
  cutImage: string;
  srcJpeg: Buffer;
  cutJpeg: Buffer;
  expiresAt: number;
}

export interface AuthCodesTable {
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  failedTries: Generated<number>;
}

/** Wrong codes given for a phone's current code, per client address. */
export interface AuthCodeTriesTable {
  /**
   * Phone and address together are the primary key, so one phone tried from two addresses has two
   * rows with separate counts.
   */
  phone: string;
  address: string;
  failedTries: number;
}

/**
 * A row holds one direction only. For a message from A to B, the friend check reads the row with
 * owner A and friend B, while the notice flag comes from the row with owner B and friend A.
 */
export interface FriendsTable {
  ownerId: string;
  friendId: string;
  remarkName: string | null;
  noticeFlag: Generated<number>;
  /**
   * 1 keeps the row in the owner's list, but the owner no longer counts as a friend for direct
   * messages or moments.
   */
  isDeletedByFriend: Generated<number>;
  createdAt: number;
}

export interface FriendAppliesTable {
  applyId: string;
  applicantId: string;
  appliedUserId: string;
  content: string;
  status: Generated<number>;
  createTime: number;
  updateTime: number;
}

/**
 * One row is one direction, but the message and moment reads look both ways, so a single row is
 * enough to cut off both users.
 */
export interface BlocksTable {
  ownerId: string;
  blockedUserId: string;
  createTime: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporterId: string;
  reportedId: string;
  type: number;
  content: string;
  createTime: number;
}

export interface GroupChatsTable {
  groupId: string;
  nickname: string;
  avatar: string;
  spaceId: string | null;
  spaceNickname: string | null;
  spaceAvatar: string | null;
  verifyFlag: Generated<number>;
  isDismissed: Generated<number>;
  createdAt: number;
}

export interface GroupChatMembersTable {
  groupId: string;
  memberId: string;
  role: number;
  remarkName: string | null;
  noticeFlag: Generated<number>;
  isExited: Generated<number>;
  joinedAt: number;
}

export interface GroupAppliesTable {
  applyId: string;
  groupId: string;
  inviterId: string;
  invitedUserId: string;
  status: Generated<number>;
  createTime: number;
  updateTime: number;
}

export interface MessagesTable {
  rowId: Generated<number>;
  /**
   * The key from `pairConversation` or `groupConversation`. Ids compare as text, so "9" and "10"
   * give `u:10:9` whoever sends.
   */
  conversation: string;
  /**
   * Counts within the conversation, unlike `rowId`, which runs over the whole table.
   */
  number: number;
  fromId: string;
  toId: string;
  groupId: string | null;
  /**
   * Looked up together with `fromId` to recognise a resent message.
   */
  sequenceId: string;
  content: string;
  contentType: number;
  date: number;
}

export interface ConversationCountersTable {
  conversation: string;
  /**
   * The last number given out. The first message inserts 1 and later ones add 1, in the same
   * transaction as the message, so a failed insert uses up no number.
   */
  lastNumber: number;
}

export interface OutboxTable {
  rowId: Generated<number>;
  userId: string;
  sequenceId: string;
  frame: string;
  createdAt: number;
}

/**
 * `usedAt` stays null until the form is used; one conditional update sets it, so a second use
 * changes no row.
 */
export type UploadFormsTable = UploadFormRow;

export interface ImagesTable {
  imageId: string;
  ownerId: string | null;
  bytes: number;
  createdAt: number;
}

export interface SpacesTable {
  id: string;
  nickname: string;
  avatar: string;
  backgroundImage: string;
  /**
   * `Generated` makes the column optional in an insert; a select still reads a plain string.
   */
  introduction: Generated<string>;
  privateFlag: Generated<number>;
  verifyFlag: Generated<number>;
  inviteFlag: Generated<number>;
  recommendFlag: Generated<number>;
  identify: Generated<number>;
  longitude: number;
  latitude: number;
  friendId: string | null;
  groupId: string | null;
  creatorId: string;
  createdAt: number;
}

export interface SpaceMembersTable {
  spaceId: string;
  memberId: string;
  memberType: number;
  role: number;
  remarkName: Generated<string>;
  joinedAt: number;
}

export interface SpaceSubscribersTable {
  spaceId: string;
  userId: string;
  createdAt: number;
}

export interface SpaceDisplayTable {
  userId: string;
  spaceId: string;
  showFlag: Generated<number>;
  topOrder: Generated<number>;
}

export interface SpaceAppliesTable {
  applyId: string;
  spaceId: string;
  applicantId: string;
  applicantType: number;
  sentBy: string;
  content: string;
  photo: string;
  studentFlag: number;
  studentNumber: string;
  graduateTime: number;
  status: Generated<number>;
  createTime: number;
  updateTime: number;
}

export interface SpaceMomentsTable {
  id: Generated<number>;
  spaceId: string;
  posterId: string;
  posterType: number;
  authorId: string;
  content: string;
  /** A JSON list of image ids. */
  photos: string;
  isReposted: Generated<number>;
  repostedMomentId: number | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  /**
   * The counts are stored in the row here, whereas those of `moments` are counted from its like
   * and comment tables at each read.
   */
  likedCount: Generated<number>;
  commentedCount: Generated<number>;
  repostedCount: Generated<number>;
  createTime: number;
}

export interface SpaceMomentLikesTable {
  momentId: number;
  userId: string;
  createTime: number;
}

export interface SpaceMomentCommentsTable {
  id: Generated<number>;
  momentId: number;
  threadId: number | null;
  level: number;
  commenterId: string;
  commentedUserId: string;
  commentedContent: string;
  content: string;
  replyCount: Generated<number>;
  createTime: number;
}

export interface MomentsTable {
  /**
   * Also the feed's cursor: pages take ids below the last one seen, newest first, and do not sort
   * by `createTime`.
   */
  id: Generated<number>;
  posterId: string;
  content: string;
  /** A JSON list of image ids. */
  photos: string;
  interactFlag: number;
  isReposted: Generated<number>;
  /**
   * Text here but a number in `spaceMoments`, so the two cannot be compared without converting.
   */
  repostedMomentId: string | null;
  repostedMomentSpaceId: string | null;
  repostedMomentPosterId: string | null;
  repostedMomentPosterType: number | null;
  createTime: number;
}

export interface MomentLikesTable {
  momentId: number;
  userId: string;
  createTime: number;
}

export interface MomentCommentsTable {
  id: Generated<number>;
  momentId: number;
  /**
   * The page query drops a comment whose commenter has no `users` row, but keeps one whose
   * commented user is missing, with null names.
   */
  commenterId: string;
  commentType: number;
  commentedUserId: string;
  commentedContent: string;
  content: string;
  createTime: number;
}

export interface SchemaMigrationsTable {
  /**
   * With steps 1 to 3 known, rows 1 and 2 leave step 3 to run, while a row 4 makes `migrate`
   * throw.
   */
  version: number;
  name: string;
  appliedAt: number;
}

/** A sign-in's Web Push subscription (at most one). */
export interface PushSubscriptionsTable {
  /**
   * The primary key, so a sign-in has one row at most; deleting the sign-in deletes it too.
   */
  signInId: string;
  userId: string;
  /**
   * Unique over the table: an endpoint held under one sign-in cannot be inserted under another
   * while that row stands.
   */
  endpoint: string;
  p256dh: string;
  auth: string;
  createdAt: number;
}

/** How far the push sweep has read the outbox: one row, id 1. */
export interface PushCursorTable {
  /**
   * Not `Generated`: the writer gives the 1 itself, and the table's check refuses any other value.
   */
  id: number;
  lastRowId: number;
}

export interface Database {
  users: UsersTable;
  signIns: SignInsTable;
  slidePuzzles: SlidePuzzlesTable;
  authCodes: AuthCodesTable;
  friends: FriendsTable;
  friendApplies: FriendAppliesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  groupChats: GroupChatsTable;
  groupChatMembers: GroupChatMembersTable;
  groupApplies: GroupAppliesTable;
  messages: MessagesTable;
  conversationCounters: ConversationCountersTable;
  outbox: OutboxTable;
  uploadForms: UploadFormsTable;
  images: ImagesTable;
  spaces: SpacesTable;
  spaceMembers: SpaceMembersTable;
  spaceSubscribers: SpaceSubscribersTable;
  spaceDisplay: SpaceDisplayTable;
  spaceApplies: SpaceAppliesTable;
  spaceMoments: SpaceMomentsTable;
  spaceMomentLikes: SpaceMomentLikesTable;
  spaceMomentComments: SpaceMomentCommentsTable;
  moments: MomentsTable;
  momentLikes: MomentLikesTable;
  momentComments: MomentCommentsTable;
  authCodeTries: AuthCodeTriesTable;
  pushSubscriptions: PushSubscriptionsTable;
  pushCursor: PushCursorTable;
  /**
   * `migrate` creates this table itself, before it reads which steps are done; it cannot depend on
   * a step.
   */
  schemaMigrations: SchemaMigrationsTable;
}
