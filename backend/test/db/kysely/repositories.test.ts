/*
 * Holds the async repositories to the behaviour of the synchronous ones by replaying the same
 * lists of calls on both and comparing each result. A call is plain data, a domain, a function
 * name and arguments, which outcome looks up, runs and turns into a comparable value, errors
 * included. The calls of a list build on each other, so both sides start empty and go forward in
 * step. The last tests cover what a replay of one call at a time cannot: numbering and commit
 * order when transactions overlap, and what a rolled-back transaction gives back.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/db/database';
import { pairConversation } from '../../../src/db/messages';
import { createPushSubscriptionRepository } from '../../../src/db/pushSubscriptions';
import { createRepositories } from '../../../src/db/repositories';
import { createPushSubscriptionRepository as createAsyncPushSubscriptionRepository } from '../../../src/db/kysely/pushSubscriptions';
import type { KyselyDatabase } from '../../../src/db/kysely/connect';
import { createKyselyRepositories } from '../../../src/db/kysely/repositories';
import { withTransaction } from '../../../src/db/kysely/transaction';
import { dialects, useDatabases } from '../../support/databases';

const databases = useDatabases();

/**
 * The two extra names are no part of createKyselyRepositories: the push repositories need the
 * pushed frame types as well, and seed is made in this test. The compiler checks the domain of a
 * call against this type, while the function name and its arguments are plain data that are
 * resolved only when the call runs.
 */
type Domain = keyof ReturnType<typeof createKyselyRepositories> | 'pushSubscriptions' | 'seed';
/** The frame types the push repositories are made with here: 1 and 2 push, 3 does not. */
const pushedTypes = [1, 2];
/**
 * The keys carry the sign-in's id, so a row read back tells which save wrote it: s1 gives k_s1 and
 * a_s1. When the endpoint of s2 is saved again for s3, the keys show whether the row now belongs
 * to s3.
 */
const subscription = (signInId: string, userId: string, endpoint: string) => ({ signInId, userId, endpoint, p256dh: `k_${signInId}`, auth: `a_${signInId}` });
/** One repository call: domain, function, arguments; `seed` puts a row into a table directly. */
type Call = [Domain, string, ...unknown[]];

/**
 * The phone ends in the last character of the id, so ids within a list have to differ there: u1
 * and u2 get phones ending in 1 and 2, while u11 would get the same phone as u1. Only u2 has a
 * signature, which sends both a text and a null through the same column.
 */
const user = (id: string, createdAt: number) => ({
  id, phone: `1380000000${id.slice(-1)}`, account: `acc_${id}`, nickname: `昵称${id}`, avatar: `${id}.jpg`,
  backgroundImage: null, signature: id === 'u2' ? '你好' : null, spaceId: null, qrcode: null, createdAt,
});
/**
 * A row for a one-to-one message. Group messages spread it and set groupId, and contentType is
 * overridden in the same way where a list needs another kind. The sequenceId also forms the
 * content, so a message read back shows which call stored it, as in findBySender for u1 and m4.
 * The number is not part of the row: store gives it out.
 */
const message = (fromId: string, toId: string, sequenceId: string, date: number) => ({
  fromId, toId, groupId: null, sequenceId, content: `内容 ${sequenceId}`, contentType: 1, date,
});

/**
 * Behaviour tables of the realtime core. Each runs on the synchronous repositories over SQLite
 * (what the server runs today) and on the async ones over each database; every call must give
 * the same result (or fail the same way) on all three.
 */
const tables: Record<string, Call[]> = {
  'accounts and sign-ins': [
    ['users', 'insert', user('u1', 10)], ['users', 'insert', user('u2', 20)],
    ['users', 'insert', { ...user('u3', 30), phone: '13800000001' }],
    ['users', 'findById', 'u1'], ['users', 'findByPhone', '13800000002'], ['users', 'findByAccount', 'acc_u2'], ['users', 'findById', 'nobody'],
    ['users', 'isTaken', 'u1', 'free'], ['users', 'isTaken', 'free', 'acc_u2'], ['users', 'isTaken', 'free', 'free'],
    ['users', 'update', 'u1', 'nickname', '新名字'], ['users', 'update', 'u2', 'signature', null], ['users', 'update', 'u1', 'qrcode', 'qr'],
    ['users', 'findById', 'u1'], ['users', 'findById', 'u2'], ['users', 'withdrawCancellation', 'u1'],
    ['cancellation', 'request', 'u1', 50], ['users', 'withdrawCancellation', 'u1'], ['users', 'withdrawCancellation', 'u1'], ['cancellation', 'requestedAt', 'u1'],
    ['signIns', 'create', 's1', 'u1', 'h1', 'cid1', 100], ['signIns', 'findByTokenHash', 'h1'], ['signIns', 'findByTokenHash', 'h9'],
    ['signIns', 'rotate', 's1', 'h2'], ['signIns', 'findByTokenHash', 'h1'],
    // The first use of the next token retires the old one.
    ['signIns', 'findByTokenHash', 'h2'], ['signIns', 'findByTokenHash', 'h1'], ['signIns', 'findByTokenHash', 'h2'],
    ['signIns', 'rotate', 's1', 'h3'], ['signIns', 'rotate', 's1', 'h4'], ['signIns', 'findByTokenHash', 'h3'],
    ['signIns', 'create', 's2', 'u1', 'h5', null, 101], ['signIns', 'create', 's3', 'u1', 'h6', null, 102], ['signIns', 'create', 's4', 'u2', 'h7', null, 103],
    ['signIns', 'create', 's5', 'u2', 'h7', null, 104],
    ['signIns', 'removeOthers', 'u1', 's1'], ['signIns', 'findByTokenHash', 'h5'], ['signIns', 'findByTokenHash', 'h7'],
    ['signIns', 'remove', 's1'], ['signIns', 'findByTokenHash', 'h2'], ['signIns', 'removeAll', 'u2'], ['signIns', 'findByTokenHash', 'h7'],
  ],
  'friends, requests and blocks': [
    ['users', 'insert', user('u1', 10)], ['users', 'insert', user('u2', 20)], ['users', 'insert', user('u3', 30)],
    ['friends', 'befriend', 'u1', 'u2', 100], ['friends', 'befriend', 'u1', 'u3', 100], ['friends', 'befriend', 'u1', 'u1', 90],
    ['friends', 'friendsOf', 'u1'], ['friends', 'friendOf', 'u2', 'u1'], ['friends', 'friendOf', 'u2', 'u3'],
    ['friends', 'setRemark', 'u1', 'u2', '老王'], ['friends', 'setRemark', 'u2', 'u3', '无此人'],
    ['friends', 'areFriends', 'u1', 'u2'], ['friends', 'areFriends', 'u2', 'u3'], ['friends', 'holdersOf', 'u1'],
    ['friends', 'unfriend', 'u2', 'u1'], ['friends', 'unfriend', 'u2', 'u1'], ['friends', 'areFriends', 'u1', 'u2'], ['friends', 'friendsOf', 'u1'],
    // Friends again: the remark name stays, the deletion mark goes.
    ['friends', 'befriend', 'u2', 'u1', 200], ['friends', 'friendOf', 'u1', 'u2'], ['friends', 'friendsOf', 'u2'],
    ['friends', 'createApply', 'a1', 'u2', 'u3', '加我', 300], ['friends', 'createApply', 'a1', 'u2', 'u3', '重复', 300],
    ['friends', 'pendingApply', 'u2', 'u3'], ['friends', 'pendingApply', 'u3', 'u2'],
    ['friends', 'refreshApply', 'a1', '再加我', 310], ['friends', 'applyById', 'a1'],
    ['friends', 'decideApply', 'a1', 1, 320], ['friends', 'decideApply', 'a1', 2, 330], ['friends', 'applyById', 'a1'], ['friends', 'pendingApply', 'u2', 'u3'],
    ['friends', 'block', 'u3', 'u1', 400], ['friends', 'block', 'u3', 'u1', 410], ['friends', 'block', 'u3', 'u2', 400],
    ['friends', 'isBlockedBetween', 'u1', 'u3'], ['friends', 'isBlockedBetween', 'u1', 'u2'], ['friends', 'blockedBy', 'u3'],
    ['friends', 'hasBlocked', 'u3', 'u1'], ['friends', 'hasBlocked', 'u1', 'u3'], ['friends', 'hasBlocked', 'u3', 'u3'],
    ['friends', 'unblock', 'u3', 'u2'], ['friends', 'unblock', 'u3', 'u2'], ['friends', 'unblock', 'u1', 'u3'], ['friends', 'blockedBy', 'u3'],
    ['friends', 'report', 'u1', 'u3', 2, '骚扰', 500], ['friends', 'report', 'u1', 'u3', 2, '骚扰', 500],
  ],
  'group chats': [
    ...['u1', 'u2', 'u3', 'u4', 'u5'].map((id, index): Call => ['users', 'insert', user(id, index)]),
    ['groupChats', 'create', { groupId: 'g1', nickname: '群', avatar: 'g.jpg', ownerId: 'u1', memberIds: ['u4', 'u2', 'u3'], now: 100 }],
    ['groupChats', 'create', { groupId: 'g0', nickname: '早群', avatar: 'g0.jpg', ownerId: 'u2', memberIds: ['u1'], now: 50 }],
    ['groupChats', 'findGroup', 'g1'], ['groupChats', 'findGroup', 'none'], ['groupChats', 'findMember', 'g1', 'u2'],
    ['groupChats', 'recordFor', 'g1', 'u2'], ['groupChats', 'recordFor', 'g1', 'u5'], ['groupChats', 'recordFor', 'none', 'u5'],
    // Members who joined together keep the order in which they were added.
    ['groupChats', 'activeMemberIds', 'g1'], ['groupChats', 'activeCount', 'g1'], ['groupChats', 'activeCount', 'none'],
    ['groupChats', 'activeMemberRecords', 'g1'], ['groupChats', 'joinedMember', 'g1', 'u3'], ['groupChats', 'managerIds', 'g1'],
    ['groupChats', 'setRole', 'g1', 'u3', 1], ['groupChats', 'managerIds', 'g1'], ['groupChats', 'successorOf', 'g1', 'u1'],
    ['groupChats', 'successorOf', 'g1', 'u3'],
    ['groupChats', 'setRemark', 'g1', 'u2', '我'], ['groupChats', 'setMute', 'g1', 'u2', 1], ['groupChats', 'recordFor', 'g1', 'u2'],
    ['groupChats', 'markExited', 'g1', 'u2'], ['groupChats', 'markExited', 'g1', 'u2'], ['groupChats', 'activeCount', 'g1'],
    // Back after leaving: a plain member again, name and mute switch reset.
    ['groupChats', 'addMembers', 'g1', ['u2', 'u4', 'u5'], 200], ['groupChats', 'findMember', 'g1', 'u2'], ['groupChats', 'activeMemberIds', 'g1'],
    ['groupChats', 'transferOwnership', 'g1', 'u1', 'u4'], ['groupChats', 'activeMemberRecords', 'g1'],
    ['groupChats', 'setNickname', 'g1', '新群名'], ['groupChats', 'setAvatar', 'g1', 'n.jpg'], ['groupChats', 'setVerify', 'g1', 1],
    ['groupChats', 'activeGroupIdsOf', 'u1'],
    ['groupReads', 'groupExists', 'g1'], ['groupReads', 'groupExists', 'none'], ['groupReads', 'groupsOf', 'u1'],
    ['groupReads', 'membersOfGroupsOf', 'u1'], ['groupReads', 'activeMembership', 'g1', 'u5'], ['groupReads', 'activeMembership', 'g0', 'u5'],
    ['groupReads', 'activeMembers', 'g1'],
    ['groupChats', 'createApply', 'p1', 'g1', 'u3', 'u5', 300], ['groupChats', 'createApply', 'p2', 'g1', 'u1', 'u2', 300],
    ['groupChats', 'createApply', 'p3', 'g0', 'u2', 'u3', 300],
    ['groupChats', 'pendingApply', 'g1', 'u5'], ['groupChats', 'applyById', 'p2'], ['groupChats', 'decideApply', 'p2', 1, 310],
    ['groupChats', 'decideApply', 'p2', 2, 320], ['groupChats', 'dropPendingAppliesOf', 'u3', 330], ['groupChats', 'applyById', 'p1'],
    ['groupChats', 'applyById', 'p3'], ['groupChats', 'createApply', 'p4', 'g1', 'u4', 'u3', 340],
    ['groupChats', 'dismiss', 'g1', 400], ['groupChats', 'dismiss', 'g1', 410], ['groupChats', 'applyById', 'p4'],
    ['groupReads', 'groupsOf', 'u1'], ['groupChats', 'activeGroupIdsOf', 'u1'], ['groupReads', 'activeMembership', 'g1', 'u5'],
  ],
  'uploads and sign-in checks': [
    ['users', 'insert', user('u1', 10)],
    ['uploads', 'addForm', 'i1', 'u1', 1000], ['uploads', 'addForm', 'i2', 'u1', 500], ['uploads', 'addForm', 'i1', 'u1', 2000],
    ['uploads', 'form', 'i1'], ['uploads', 'form', 'none'],
    ['uploads', 'useForm', 'i1', 900], ['uploads', 'useForm', 'i1', 910], ['uploads', 'useForm', 'i2', 500], ['uploads', 'form', 'i1'],
    ['uploads', 'addImage', 'i1', 'u1', 123, 900], ['uploads', 'addImage', 'p1', null, 50, 901], ['uploads', 'imageOwner', 'p1'],
    ['uploads', 'addImage', 'p1', 'u1', 60, 902], ['uploads', 'imageOwner', 'p1'], ['uploads', 'imageOwner', 'none'],
    ['uploads', 'hasImage', 'i1'], ['uploads', 'hasImage', 'none'],
    ['signInChecks', 'addPuzzle', 'z1', 42, 'src1', 'cut1', Buffer.from([1, 2, 3]), Buffer.from([0, 255]), 1000],
    ['signInChecks', 'addPuzzle', 'z2', 7, 'src2', 'cut2', Buffer.from([9]), Buffer.from([8]), 100],
    ['signInChecks', 'puzzleImage', 'src1', 999], ['signInChecks', 'puzzleImage', 'cut1', 999], ['signInChecks', 'puzzleImage', 'cut1', 1000],
    ['signInChecks', 'sweepPuzzles', 100], ['signInChecks', 'puzzleImage', 'src2', 50],
    ['signInChecks', 'takePuzzle', 'z1'], ['signInChecks', 'takePuzzle', 'z1'],
    // Wrong tries count per client address, and a new code or a dropped one forgets them all.
    ['signInChecks', 'putCode', '13800000001', 'c1', 10, 70], ['signInChecks', 'putCode', '13800000002', 'd1', 10, 70],
    ['signInChecks', 'countFailure', '13800000001', '10.0.0.1'], ['signInChecks', 'countFailure', '13800000001', '10.0.0.1'],
    ['signInChecks', 'countFailure', '13800000001', '::1'], ['signInChecks', 'countFailure', '13800000002', '10.0.0.1'],
    ['signInChecks', 'failedTries', '13800000001', '10.0.0.1'], ['signInChecks', 'failedTries', '13800000001', '::1'],
    ['signInChecks', 'failedTries', '13800000001', '10.0.0.9'], ['signInChecks', 'failedTries', 'nobody', '10.0.0.1'],
    ['signInChecks', 'codeOf', '13800000001'], ['signInChecks', 'putCode', '13800000001', 'c2', 20, 80], ['signInChecks', 'codeOf', '13800000001'],
    ['signInChecks', 'failedTries', '13800000001', '10.0.0.1'], ['signInChecks', 'failedTries', '13800000002', '10.0.0.1'],
    ['signInChecks', 'countFailure', '13800000001', '10.0.0.1'], ['signInChecks', 'failedTries', '13800000001', '10.0.0.1'],
    ['signInChecks', 'dropCode', '13800000001'], ['signInChecks', 'codeOf', '13800000001'], ['signInChecks', 'failedTries', '13800000001', '10.0.0.1'],
    ['signInChecks', 'dropCode', '13800000002'], ['signInChecks', 'failedTries', '13800000002', '10.0.0.1'], ['seed', 'count', 'authCodeTries'],
  ],
  'cancellation and space applications': [
    ...['u1', 'u2', 'u3'].map((id, index): Call => ['users', 'insert', user(id, index)]),
    ['friends', 'befriend', 'u1', 'u2', 5], ['friends', 'befriend', 'u3', 'u1', 4], ['friends', 'block', 'u1', 'u3', 6],
    ['friends', 'createApply', 'a1', 'u1', 'u3', 'hi', 7], ['friends', 'createApply', 'a2', 'u3', 'u2', 'hi', 7],
    ['signIns', 'create', 's1', 'u1', 'h1', null, 1], ['outbox', 'keep', 'u1', 'f1', '{}', 1], ['outbox', 'keep', 'u2', 'f1', '{}', 1],
    ['seed', 'moments', { posterId: 'u1', content: '我的', photos: '[]', interactFlag: 0, createTime: 8 }],
    ['seed', 'moments', { posterId: 'u2', content: '他的', photos: '[]', interactFlag: 0, createTime: 9 }],
    ['seed', 'momentLikes', { momentId: 2, userId: 'u1', createTime: 10 }], ['seed', 'momentLikes', { momentId: 2, userId: 'u3', createTime: 10 }],
    ['seed', 'momentLikes', { momentId: 1, userId: 'u2', createTime: 10 }],
    ['cancellation', 'request', 'u1', 100], ['cancellation', 'request', 'u1', 200], ['cancellation', 'request', 'nobody', 100],
    ['cancellation', 'request', 'u2', 100], ['cancellation', 'requestedAt', 'u1'], ['cancellation', 'requestedAt', 'u3'],
    ['cancellation', 'dueAt', 99], ['cancellation', 'dueAt', 100], ['cancellation', 'friendHoldersOf', 'u1'],
    ['cancellation', 'cancel', 'u1', 300], ['cancellation', 'cancel', 'u1', 301],
    ['users', 'findById', 'u1'], ['users', 'isTaken', 'u1', 'x'], ['users', 'findByPhone', '13800000001'], ['signIns', 'findByTokenHash', 'h1'],
    ['outbox', 'pending', 'u1'], ['outbox', 'pending', 'u2'], ['friends', 'friendsOf', 'u2'], ['friends', 'friendsOf', 'u1'],
    ['friends', 'isBlockedBetween', 'u1', 'u3'], ['friends', 'applyById', 'a1'], ['friends', 'applyById', 'a2'],
    ['seed', 'count', 'moments'], ['seed', 'count', 'momentLikes'], ['cancellation', 'dueAt', 1000],
    ['seed', 'spaces', { id: 'sp1', nickname: '空间', avatar: 'a', backgroundImage: 'b', longitude: 116.397128, latitude: 39.916527, creatorId: 'u2', createdAt: 1 }],
    ['spaceApplications', 'put', { applyId: 'x1', spaceId: 'sp1', applicantId: 'u3', applicantType: 1, sentBy: 'u3', content: '我想加入',
      photo: 'p', studentFlag: 1, studentNumber: '2020001', graduateTime: 1700000000000, createTime: 50 }],
    ['spaceApplications', 'put', { applyId: 'x2', spaceId: 'sp1', applicantId: 'u3', applicantType: 1, sentBy: 'u3', content: '再申请',
      photo: 'q', studentFlag: 1, studentNumber: '2020002', graduateTime: 1700000000001, createTime: 60 }],
    ['spaceApplications', 'byId', 'x1'], ['spaceApplications', 'byId', 'x2'], ['spaceApplications', 'pending', 'sp1', 'u3'],
    ['spaceApplications', 'studentNumberTaken', 'sp1', '2020002', 'u2'], ['spaceApplications', 'studentNumberTaken', 'sp1', '2020002', 'u3'],
    ['spaceApplications', 'studentNumberTaken', 'sp1', '2020001', 'u2'],
    ['spaceApplications', 'decide', 'x1', 2, 70], ['spaceApplications', 'decide', 'x1', 1, 80], ['spaceApplications', 'studentNumberTaken', 'sp1', '2020002', 'u2'],
    ['spaceApplications', 'pending', 'sp1', 'u3'], ['seed', 'spaces', { id: 'sp1', nickname: '重复', avatar: 'a', backgroundImage: 'b', longitude: 0, latitude: 0, creatorId: 'u2', createdAt: 1 }],
    ['seed', 'select', 'spaces'],
  ],
  'friend moments': [
    ...['u1', 'u2', 'u3', 'u4', 'u5'].map((id, index): Call => ['users', 'insert', user(id, index)]),
    ['friends', 'befriend', 'u1', 'u2', 1], ['friends', 'befriend', 'u1', 'u3', 1], ['friends', 'befriend', 'u1', 'u4', 1],
    ['friends', 'befriend', 'u1', 'u5', 1], ['friends', 'setRemark', 'u1', 'u2', '二号'],
    // u4 deleted u1, and u5 blocked u1: neither sees the other's moments any more.
    ['friends', 'unfriend', 'u4', 'u1'], ['friends', 'block', 'u5', 'u1', 2],
    ...['u1', 'u2', 'u3', 'u4', 'u5', 'u2', 'u2', 'u3', 'u1', 'u2'].map((posterId, index): Call => ['moments', 'create', {
      posterId, content: `第${index + 1}条`, photos: index % 3 ? [] : [`p${index}.jpg`, `q${index}.jpg`], interactFlag: index % 2,
      isReposted: index === 7 ? 1 : 0, repostedMomentId: index === 7 ? '12' : null, repostedMomentSpaceId: index === 7 ? 'sp1' : null,
      repostedMomentPosterId: index === 7 ? 'u9' : null, repostedMomentPosterType: index === 7 ? 1 : null, createTime: 100 + index,
    }]),
    ['moments', 'like', 2, 'u1', 200], ['moments', 'like', 2, 'u1', 201], ['moments', 'like', 2, 'u3', 202], ['moments', 'like', 9, 'u2', 203],
    ['moments', 'addComment', { momentId: 2, commenterId: 'u3', commentType: 0, commentedUserId: 'u2', commentedContent: '', content: '好', createTime: 210 }],
    ['moments', 'addComment', { momentId: 2, commenterId: 'u2', commentType: 1, commentedUserId: 'u3', commentedContent: '好', content: '谢', createTime: 211 }],
    ['moments', 'addComment', { momentId: 1, commenterId: 'u2', commentType: 1, commentedUserId: 'nobody', commentedContent: '?', content: '嗯', createTime: 212 }],
    ['moments', 'byId', 8], ['moments', 'byId', 99],
    ['moments', 'feedPage', 'u1', 9223372036854, 2], ['moments', 'feedPage', 'u1', 9223372036854, 20], ['moments', 'feedPage', 'u1', 6, 3],
    ['moments', 'feedPage', 'u4', 9223372036854, 5], ['moments', 'feedPage', 'u2', 3, 5], ['moments', 'feedPage', 'nobody', 100, 5],
    ['moments', 'posterPage', 'u1', 'u2', 9223372036854, 2], ['moments', 'posterPage', 'u3', 'u2', 7, 5],
    ['moments', 'oneView', 'u3', 2], ['moments', 'oneView', 'u3', 99],
    ['moments', 'commentsOf', 'u1', [2, 1, 5]], ['moments', 'commentsOf', 'u3', [2]], ['moments', 'commentsOf', 'u3', []],
    ['moments', 'audienceOf', 'u1'], ['moments', 'audienceOf', 'u4'],
    ['moments', 'canSee', 'u1', 'u2'], ['moments', 'canSee', 'u1', 'u4'], ['moments', 'canSee', 'u1', 'u5'], ['moments', 'canSee', 'u5', 'u5'],
    ['moments', 'hasComment', 2, 'u3', '好'], ['moments', 'hasComment', 2, 'u3', '谢'],
    ['moments', 'unlike', 2, 'u1'], ['moments', 'unlike', 2, 'u1'],
    // Deleting a moment takes its likes and comments along.
    ['moments', 'remove', 2, 'u1'], ['moments', 'remove', 2, 'u2'], ['moments', 'remove', 2, 'u2'],
    ['seed', 'count', 'momentLikes'], ['seed', 'count', 'momentComments'], ['moments', 'feedPage', 'u1', 9223372036854, 20],
  ],
  'spaces': [
    ...['u1', 'u2', 'u3', 'u4', 'u5'].map((id, index): Call => ['users', 'insert', user(id, index)]),
    ['spaces', 'subscribe', 'sp1', 'u3', 5],
    ['spaces', 'create', { id: 'sp1', nickname: 'Orvelink 大学', avatar: 'a1', backgroundImage: 'b1', longitude: 121.4737, latitude: 31.2304,
      friendId: null, groupId: null, hostId: 'u1', memberIds: ['u3', 'u2'], now: 100 }],
    ['spaces', 'create', { id: 'sp2', nickname: 'orvelink 100%_社团', avatar: 'a2', backgroundImage: 'b2', longitude: 0, latitude: 0,
      friendId: 'u2', groupId: 'g1', hostId: 'u2', memberIds: [], now: 200 }],
    ['spaces', 'create', { id: 'sp3', nickname: '私密', avatar: 'a3', backgroundImage: 'b3', longitude: 0, latitude: 0,
      friendId: null, groupId: null, hostId: 'u4', memberIds: [], now: 300 }],
    ['spaces', 'findSpace', 'sp1'], ['spaces', 'findSpace', 'none'], ['spaces', 'lockSpace', 'sp2'], ['spaces', 'lockSpace', 'none'],
    ['spaces', 'findMember', 'sp1', 'u3'],
    ['spaces', 'roleOf', 'sp1', 'u1'], ['spaces', 'roleOf', 'sp1', 'u3'], ['spaces', 'roleOf', 'sp1', 'u5'],
    ['spaces', 'subscribe', 'sp1', 'u5', 400], ['spaces', 'subscribe', 'sp1', 'u5', 401], ['spaces', 'roleOf', 'sp1', 'u5'],
    ['spaces', 'addUserMember', 'sp1', 'u5', 410], ['spaces', 'addUserMember', 'sp1', 'u5', 411], ['spaces', 'roleOf', 'sp1', 'u5'],
    ['spaces', 'addUserMember', 'sp1', 'u4', 410],
    ['spaces', 'addSpaceMember', 'sp1', 'sp2', 420], ['spaces', 'addSpaceMember', 'sp1', 'sp3', 420], ['spaces', 'addSpaceMember', 'sp1', 'sp2', 421],
    ['spaces', 'setRole', 'sp1', 'u2', 2], ['spaces', 'setRemark', 'sp1', 'u2', '管理员'], ['spaces', 'setRole', 'sp1', 'sp2', 1],
    ['spaces', 'counts', 'sp1'], ['spaces', 'counts', 'none'], ['spaces', 'userMembers', 'sp1'], ['spaces', 'spaceMembers', 'sp1'],
    ['spaces', 'hostedMemberSpaces', 'sp1', 'u2'], ['spaces', 'hostedMemberSpaces', 'sp1', 'u1'],
    ['spaces', 'managerIds', 'sp1'], ['spaces', 'hostId', 'sp1'], ['spaces', 'hostId', 'none'], ['spaces', 'tiedUserIds', 'sp1'],
    ['spaces', 'subscribe', 'sp2', 'u1', 50], ['spaces', 'subscribe', 'sp3', 'u1', 500],
    ['spaces', 'tiesOf', 'u1'], ['spaces', 'tiesOf', 'u5'],
    ['spaces', 'setShow', 'u1', 'sp3', 0], ['spaces', 'setTop', 'u1', 'sp2', 1], ['spaces', 'setTop', 'u5', 'sp2', 1],
    ['spaces', 'display', 'u1', 'sp2'], ['spaces', 'display', 'u5', 'sp2'], ['spaces', 'display', 'u5', 'sp3'],
    ['spaces', 'shownSpacesOf', 'u1'], ['spaces', 'firstMembershipOf', 'u1'], ['spaces', 'firstMembershipOf', 'u3'],
    ['spaces', 'firstMembershipOf', 'nobody'],
    ['spaces', 'setFlags', 'sp3', { privateFlag: 1, verifyFlag: 1, inviteFlag: 0, recommendFlag: 0 }],
    ['spaces', 'setIdentify', 'sp2', 1], ['spaces', 'setIdentify', 'sp1', 0], ['spaces', 'findSpace', 'sp2'],
    ['spaces', 'setField', 'sp2', 'introduction', '介绍'], ['spaces', 'setField', 'sp3', 'nickname', 'ORVELINK 私密'],
    // Letters match without case, and % _ \ in the text only themselves.
    ['spaces', 'search', 'orvelink', 10, 0], ['spaces', 'search', 'ORVELINK', 1, 1], ['spaces', 'search', '%_', 10, 0],
    ['spaces', 'search', '%', 10, 0], ['spaces', 'search', '_', 10, 0], ['spaces', 'search', '大学', 10, 0], ['spaces', 'search', '', 10, 0],
    ['spaces', 'successorOf', 'sp1', 'u1'], ['spaces', 'successorOf', 'sp1', 'u2'], ['spaces', 'transferHost', 'sp1', 'u1', 'u3'],
    ['spaces', 'userMembers', 'sp1'], ['spaces', 'membershipsOf', 'u2'],
    ['spaces', 'memberToSubscriber', 'sp1', 'u5', 600], ['spaces', 'roleOf', 'sp1', 'u5'], ['spaces', 'removeMember', 'sp1', 'sp3'],
    ['spaces', 'removeMember', 'sp1', 'sp3'], ['spaces', 'unsubscribe', 'sp1', 'u5'], ['spaces', 'unsubscribe', 'sp1', 'u5'],
    ['groupChats', 'create', { groupId: 'g1', nickname: '群', avatar: 'g.jpg', ownerId: 'u1', memberIds: ['u2'], now: 100 }],
    ['groupChats', 'create', { groupId: 'g2', nickname: '群二', avatar: 'g2.jpg', ownerId: 'u2', memberIds: [], now: 100 }],
    ['spaces', 'tieGroup', 'g1', { id: 'sp1', nickname: 'Orvelink 大学', avatar: 'a1' }], ['spaces', 'tieGroup', 'g2', { id: 'sp1', nickname: 'x', avatar: 'y' }],
    // A group keeps the first space it was tied to.
    ['spaces', 'tieGroup', 'g1', { id: 'sp2', nickname: 'z', avatar: 'w' }],
    ['groupChats', 'dismiss', 'g2', 700], ['spaces', 'groupsOf', 'sp1'], ['spaces', 'renameInGroups', 'sp1', '新名'],
    ['spaces', 'setAvatarInGroups', 'sp1', 'new.jpg'], ['groupChats', 'findGroup', 'g1'], ['groupChats', 'findGroup', 'g2'],
    ['spaces', 'dropSubscriptionsOf', 'u1'], ['spaces', 'tiesOf', 'u1'],
    ['messages', 'store', pairConversation('u2', 'u1'), { ...message('u2', 'u1', 'c1', 1), contentType: 2 }],
    ['messages', 'store', pairConversation('u1', 'u3'), { ...message('u1', 'u3', 'c2', 2), contentType: 2 }],
    ['messages', 'store', 'g:g1', { ...message('u2', 'g1', 'c3', 3), groupId: 'g1', contentType: 2 }],
    ['messages', 'store', 'g:g1', { ...message('u2', 'g1', 'c4', 4), groupId: 'g1', contentType: 1 }],
    ['messages', 'store', pairConversation('u4', 'u1'), { ...message('u4', 'u1', 'c5', 5), contentType: 2 }],
    ['spaces', 'cardsReceivedBy', 'u1'], ['spaces', 'cardsReceivedBy', 'u1', 2], ['spaces', 'cardsReceivedBy', 'u2'],
  ],
  'space moments': [
    ...['u1', 'u2', 'u3'].map((id, index): Call => ['users', 'insert', user(id, index)]),
    ['friends', 'befriend', 'u1', 'u2', 1], ['friends', 'setRemark', 'u1', 'u2', '二号'],
    ['spaces', 'create', { id: 'sp1', nickname: '公开', avatar: 'a1', backgroundImage: 'b1', longitude: 0, latitude: 0,
      friendId: null, groupId: null, hostId: 'u1', memberIds: ['u2'], now: 10 }],
    ['spaces', 'create', { id: 'sp2', nickname: '推荐', avatar: 'a2', backgroundImage: 'b2', longitude: 0, latitude: 0,
      friendId: null, groupId: null, hostId: 'u3', memberIds: [], now: 20 }],
    ['spaces', 'subscribe', 'sp2', 'u2', 30],
    ['spaceMoments', 'create', { spaceId: 'sp1', posterId: 'u2', posterType: 1, authorId: 'u2', content: '一', photos: ['p1', 'p2'], repost: null, now: 100 }],
    ['spaceMoments', 'create', { spaceId: 'sp1', posterId: 'sp2', posterType: 0, authorId: 'u3', content: '二', photos: [], repost: null, now: 101 }],
    ['spaceMoments', 'create', { spaceId: 'sp2', posterId: 'u3', posterType: 1, authorId: 'u3', content: '三', photos: [],
      repost: { momentId: 1, spaceId: 'sp1', posterId: 'u2', posterType: 1 }, now: 102 }],
    ['spaceMoments', 'create', { spaceId: 'sp2', posterId: 'sp1', posterType: 0, authorId: 'u1', content: '四', photos: [],
      repost: { momentId: 2, spaceId: 'sp1', posterId: 'sp2', posterType: 0 }, now: 103 }],
    ['spaceMoments', 'countRepost', 1], ['spaceMoments', 'byId', 1], ['spaceMoments', 'byId', 99],
    ['spaceMoments', 'lockMoment', 3], ['spaceMoments', 'lockMoment', 99],
    ['spaceMoments', 'like', 1, 'u1', 200], ['spaceMoments', 'like', 1, 'u1', 201], ['spaceMoments', 'like', 1, 'u3', 202],
    ['spaceMoments', 'unlike', 1, 'u3'], ['spaceMoments', 'unlike', 1, 'u3'],
    ['spaceMoments', 'addComment', 1, null, 'u1', 'u2', '', '第一', 300], ['spaceMoments', 'addComment', 1, null, 'u3', 'u2', '', '第二', 301],
    ['spaceMoments', 'addComment', 1, 1, 'u2', 'u1', '第一', '回复', 302], ['spaceMoments', 'addComment', 1, 1, 'u3', 'nobody', '?', '再回复', 303],
    ['spaceMoments', 'comment', 1], ['spaceMoments', 'comment', 3], ['spaceMoments', 'comment', 99],
    ['spaceMoments', 'saidInThread', 1, 'u2', '回复'], ['spaceMoments', 'saidInThread', 1, 'u3', '回复'], ['spaceMoments', 'saidInThread', 1, 'u1', '第一'],
    ['spaceMoments', 'saidInThread', 2, 'u3', '再回复'],
    ['spaceMoments', 'record', 1, 'u1'], ['spaceMoments', 'record', 3, 'u1'], ['spaceMoments', 'record', 4, 'u2'], ['spaceMoments', 'record', 99, 'u1'],
    ['spaceMoments', 'ofSpace', 'sp1', 'u1', 9223372036854], ['spaceMoments', 'ofSpace', 'sp2', 'u3', 4],
    ['spaceMoments', 'subscribedFeed', 'u2', 9223372036854], ['spaceMoments', 'subscribedFeed', 'u1', 2],
    ['spaceMoments', 'recommended', 'u1', 9223372036854], ['spaceMoments', 'recommended', 'u2', 9223372036854],
    ['spaceMoments', 'firstLevelComments', 1, 'u1', 0], ['spaceMoments', 'firstLevelComments', 1, 'u3', 1],
    ['spaceMoments', 'replies', 1, 1, 'u1', 0], ['spaceMoments', 'replies', 1, 1, 'u3', 1],
    // Deleting an original leaves its reposts with an empty box; deleting a repost counts it off.
    ['spaceMoments', 'delete', { id: 1, repostedMomentId: null }], ['spaceMoments', 'record', 3, 'u1'],
    ['spaceMoments', 'delete', { id: 4, repostedMomentId: 2 }], ['spaceMoments', 'byId', 2],
    ['spaceMoments', 'delete', { id: 4, repostedMomentId: 2 }], ['spaceMoments', 'byId', 2],
    ['seed', 'count', 'spaceMomentLikes'], ['seed', 'count', 'spaceMomentComments'],
  ],
  'push subscriptions and the push sweep': [
    ...['u1', 'u2', 'u3'].map((id, index): Call => ['users', 'insert', user(id, index)]),
    ...['s1', 's2', 's3'].map((id, index): Call => ['signIns', 'create', id, index === 2 ? 'u2' : 'u1', `h${id}`, null, 1]),
    ['friends', 'befriend', 'u1', 'u2', 1], ['friends', 'setRemark', 'u1', 'u2', '老二'],
    ['groupChats', 'create', { groupId: 'g1', nickname: '群', avatar: 'g.jpg', ownerId: 'u1', memberIds: ['u2'], now: 1 }],
    ['groupChats', 'setRemark', 'g1', 'u2', '群里的我'],
    ['pushSubscriptions', 'remarkOf', 'u1', 'u2'], ['pushSubscriptions', 'remarkOf', 'u2', 'u1'], ['pushSubscriptions', 'remarkOf', 'u1', 'nobody'],
    ['pushSubscriptions', 'groupName', 'g1'], ['pushSubscriptions', 'groupName', 'none'],
    ['pushSubscriptions', 'memberRemark', 'g1', 'u2'], ['pushSubscriptions', 'memberRemark', 'g1', 'u1'], ['pushSubscriptions', 'memberRemark', 'g1', 'u3'],
    // Frames kept before the first sweep push nothing: the cursor starts past them.
    ['outbox', 'keep', 'u1', 'old', '{"messageType":1}', 5], ['outbox', 'keep', 'u2', 'old', '{"messageType":1}', 5],
    ['pushSubscriptions', 'cursor'], ['pushSubscriptions', 'cursor'],
    ['pushSubscriptions', 'save', subscription('s1', 'u1', 'https://push.example/e1'), 10],
    ['pushSubscriptions', 'save', subscription('s2', 'u1', 'https://push.example/e2'), 11],
    ['pushSubscriptions', 'save', subscription('s9', 'u1', 'https://push.example/e9'), 12],
    ['pushSubscriptions', 'ofUser', 'u1'], ['pushSubscriptions', 'ofSignIn', 's1'], ['pushSubscriptions', 'ofSignIn', 's9'],
    // A new subscription of the sign-in replaces its old one; another sign-in's endpoint moves to it.
    ['pushSubscriptions', 'save', { ...subscription('s1', 'u1', 'https://push.example/e1b'), p256dh: 'new' }, 13],
    ['pushSubscriptions', 'save', subscription('s3', 'u2', 'https://push.example/e2'), 14],
    ['pushSubscriptions', 'ofUser', 'u1'], ['pushSubscriptions', 'ofUser', 'u2'], ['pushSubscriptions', 'ofSignIn', 's2'],
    ['seed', 'select', 'pushSubscriptions'],
    ['outbox', 'keep', 'u1', 'a', '{"messageType":1,"content":"你好"}', 20], ['outbox', 'keep', 'u1', 'b', '{"messageType":3}', 21],
    ['outbox', 'keep', 'u1', 'c', '{"messageType":2,"noticeFlag":1}', 22], ['outbox', 'keep', 'u1', 'd', '{"messageType":2,"noticeFlag":true}', 23],
    ['outbox', 'keep', 'u1', 'e', '{"messageType":2,"noticeFlag":0}', 24], ['outbox', 'keep', 'u1', 'f', '{"messageType":"1"}', 25],
    ['outbox', 'keep', 'u1', 'g', '{"messageType":2.0,"noticeFlag":null}', 26], ['outbox', 'keep', 'u3', 'a', '{"messageType":1}', 27],
    ['outbox', 'keep', 'u2', 'a', '{"type":1}', 28], ['outbox', 'keep', 'u1', 'h', '{"messageType":2,"noticeFlag":"1"}', 29],
    ['pushSubscriptions', 'framesAfter', 0, 4], ['pushSubscriptions', 'framesAfter', 2, 100], ['pushSubscriptions', 'framesAfter', 12, 100],
    ['pushSubscriptions', 'moveCursor', 2, 8], ['pushSubscriptions', 'moveCursor', 2, 9], ['pushSubscriptions', 'cursor'],
    ['pushSubscriptions', 'removeEndpoint', 'https://push.example/e2'], ['pushSubscriptions', 'removeEndpoint', 'https://push.example/e2'],
    ['pushSubscriptions', 'removeForSignIn', 's1'], ['pushSubscriptions', 'removeForSignIn', 's1'], ['pushSubscriptions', 'ofUser', 'u1'],
    // A subscription goes with its sign-in.
    ['pushSubscriptions', 'save', subscription('s2', 'u1', 'https://push.example/e3'), 30], ['signIns', 'remove', 's2'],
    ['pushSubscriptions', 'ofSignIn', 's2'], ['seed', 'count', 'pushSubscriptions'],
  ],
  'outbox and messages': [
    ['outbox', 'keep', 'u1', 'f3', '{"n":3}', 100], ['outbox', 'keep', 'u1', 'f1', '{"n":1}', 110], ['outbox', 'keep', 'u2', 'f1', '{"m":1}', 90],
    ['outbox', 'keep', 'u1', 'f3', '{"n":"again"}', 120], ['outbox', 'keep', 'u1', 'f2', '{"n":2}', 130],
    ['outbox', 'pending', 'u1'], ['outbox', 'pending', 'nobody'], ['outbox', 'depth'],
    ['outbox', 'confirm', 'u1', 'f1'], ['outbox', 'confirm', 'u1', 'f1'], ['outbox', 'confirm', 'u2', 'f3'], ['outbox', 'pending', 'u1'],
    ['outbox', 'confirm', 'u2', 'f1'], ['outbox', 'depth'], ['outbox', 'confirm', 'u1', 'f3'], ['outbox', 'confirm', 'u1', 'f2'], ['outbox', 'depth'],
    ['messages', 'store', pairConversation('u2', 'u1'), message('u2', 'u1', 'm1', 1000)],
    ['messages', 'store', pairConversation('u1', 'u2'), message('u1', 'u2', 'm1', 1001)],
    ['messages', 'store', pairConversation('u1', 'u3'), message('u1', 'u3', 'm2', 1002)],
    ['messages', 'store', 'g:g1', { ...message('u1', 'g1', 'm3', 1003), groupId: 'g1' }],
    // A repeated id is refused and takes no number.
    ['messages', 'store', pairConversation('u1', 'u2'), message('u1', 'u2', 'm1', 1004)],
    ['messages', 'store', pairConversation('u1', 'u2'), message('u1', 'u2', 'm4', 1005)],
    ['messages', 'findBySender', 'u1', 'm1'], ['messages', 'findBySender', 'u1', 'm4'], ['messages', 'findBySender', 'u3', 'm1'],
    // The one read before a direct message: repeats, friendship either way, blocks, the sender's fields.
    ['messages', 'directContext', 'u1', 'u2', 'm1'], ['messages', 'directContext', 'u1', 'u2', 'm9'],
    ['users', 'insert', user('u1', 10)], ['users', 'insert', user('u2', 20)], ['users', 'insert', user('u3', 30)],
    ['friends', 'befriend', 'u1', 'u2', 100], ['friends', 'befriend', 'u1', 'u3', 100], ['friends', 'unfriend', 'u3', 'u1'],
    ['friends', 'block', 'u3', 'u1', 200],
    ['messages', 'directContext', 'u1', 'u2', 'm9'], ['messages', 'directContext', 'u2', 'u1', 'm1'],
    ['messages', 'directContext', 'u1', 'u3', 'm9'], ['messages', 'directContext', 'u3', 'u1', 'm9'],
    ['cancellation', 'cancel', 'u2', 300], ['messages', 'directContext', 'u2', 'u1', 'm5'], ['messages', 'directContext', 'u1', 'u2', 'm5'],
  ],
};

/**
 * Drops the types of the repositories so that a function can be looked up by the strings in a
 * call. The result is unknown because it is a plain value on the synchronous side and a promise on
 * the async side; outcome awaits either.
 */
type Callable = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** Rows put into a table directly, counted and read back, on SQLite's driver. */
function liteSeed(lite: ReturnType<typeof openDatabase>) {
  // The names here have to match those in kyselySeed, as one call is run on both. Only moments,
  // momentLikes and spaces take rows this way; count and select get the table name as an argument.
  // Counting momentLikes, for example, reads the effect of an earlier repository call straight
  // from the table, past the repositories.
  return {
    // A table name cannot be a bound parameter in SQL, so it is written into the text; the names
    // come from the lists in this test. The row has the form { n: 2 }, and the alias n has to stay
    // the same as in kyselySeed, because the two objects are compared whole.
    count: (table: string) => lite.prepare(`select count(*) as n from ${table}`).get(),
    select: (table: string) => lite.prepare(`select * from ${table}`).all(),
    ...Object.fromEntries(['moments', 'momentLikes', 'spaces'].map((table) => [table, (row: Record<string, unknown>) => {
      // Column names go into the text and the values are bound. Object.keys and Object.values give
      // the same order, so each placeholder meets its column: a row with momentId, userId and
      // createTime turns into those three names and three question marks, and the values follow in
      // that order.
      const columns = Object.keys(row);
      // The braces around the body mean that nothing is returned, so the driver's run result, with
      // its count of changes, does not enter the comparison. An insert that goes through gives
      // undefined on both sides.
      lite.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`).run(...Object.values(row));
    }])),
  };
}

/** The same through Kysely, on either database. */
function kyselySeed(database: KyselyDatabase) {
  // Kysely's types know the tables of the schema by name, but here the name arrives at run time.
  // The cast opens them to string keys and takes the check of table and column names away with it,
  // so a wrong name in a seed call shows up only when the query runs.
  const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  return {
    // The type argument of countAll converts nothing. SQLite gives a number, whereas pg hands a
    // bigint count over as text unless told otherwise, so the comparison holds only if the
    // database is opened with a parser for it. executeTakeFirst yields the one row itself, as get
    // does on the other driver.
    count: async (table: string) => db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    select: async (table: string) => db.selectFrom(table).selectAll().execute(),
    ...Object.fromEntries(['moments', 'momentLikes', 'spaces'].map((table) => [table, async (row: Record<string, unknown>) => {
      // Awaited without a return, so success gives undefined as in liteSeed. A refused insert,
      // such as one with a repeated id, still rejects from here and ends as a failure in outcome.
      await db.insertInto(table).values(row).execute();
    }])),
  };
}
/**
 * Turns one call into a value that toEqual can compare. A success gives the result itself and an
 * error gives a small object, so a list can go on after a call that is meant to be refused, and a
 * side that refuses what the other accepts is still told apart.
 */
async function outcome(repos: Callable, [domain, name, ...args]: Call): Promise<unknown> {
  try {
    // The await stands inside the try: a synchronous function throws at once and an async one
    // rejects, and both end in the catch below. Returning the promise without awaiting it would
    // let the rejection pass by the catch.
    const result = await repos[domain]![name]!(...args);
    // These give a set: the order of its rows is left to the database.
    const unordered = ['groupReads.coMembersOf', 'spaces.tiedUserIds', 'spaces.groupsOf', 'spaces.membershipsOf',
      'pushSubscriptions.ofUser'].includes(`${domain}.${name}`);
    // Sorted on a copy, by the JSON text of each element, and on both sides alike. Lists from
    // functions not named above keep their order and must agree place by place, so a function that
    // promises no order belongs among those names. Results that are not arrays pass through
    // unchanged.
    return unordered && Array.isArray(result) ? [...result].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))) : result;
  } catch (error) {
    // better-sqlite3 and pg throw different classes with different texts for the same violated
    // constraint, so the comparison keeps just one word. A save for the unknown sign-in s9, or a
    // second user with the phone of u1, therefore counts as equal when both sides refuse it,
    // whatever each driver says.
    return { failed: (error as Error).constructor.name === 'MigrationError' ? 'migration' : 'refused' };
  }
}

describe('async repositories', () => {
  it('have a twin of every synchronous repository function, under the same names', async () => {
    const lite = openDatabase(':memory:');
    // health is taken out by the destructuring because the async set has no such domain and the
    // comparison below is exact. pushSubscriptions comes from a factory of its own on either side
    // and is added by hand.
    const { health: _health, ...repositories } = createRepositories(lite);
    const reference = { ...repositories, pushSubscriptions: createPushSubscriptionRepository(lite, pushedTypes) };
    // Only names are read from these objects and no repository function is called, so one dialect
    // is enough here.
    const database = await databases.open('sqlite');
    const repos = { ...createKyselyRepositories(database), pushSubscriptions: createAsyncPushSubscriptionRepository(database, pushedTypes) };
    // Gives each domain the sorted names of its functions, so that in outbox, for one, confirm
    // comes before keep and pending. The sort takes out the order of declaration. Equality works
    // both ways: a function added to one side alone fails, whichever side it is.
    const names = (domains: object) => Object.fromEntries(Object.entries(domains).map(([domain, functions]) => [domain, Object.keys(functions as object).sort()]));
    expect(names(repos)).toEqual(names(reference));
    lite.close();
  });
});

// The whole block runs once for each dialect, with its name in kind. The reference stays the
// synchronous repositories on SQLite throughout, so a PostgreSQL run measures PostgreSQL against
// SQLite.
describe.each(dialects)('async repositories on %s', (kind) => {
  // Each key of tables becomes one test, so a new list needs no other entry. The %s in the title
  // is filled with the key.
  it.each(Object.keys(tables))('%s: the same results as the synchronous repositories', async (name) => {
    // A new in-memory database per list, since ids and counts in a list are written for empty
    // tables.
    const lite = openDatabase(':memory:');
    const reference = {
      ...createRepositories(lite), pushSubscriptions: createPushSubscriptionRepository(lite, pushedTypes), seed: liteSeed(lite),
    } as unknown as Callable;
    const database = await databases.open(kind);
    // Has the same domains as reference, with the async makers in place of the synchronous ones.
    // Both push repositories have to get the same pushedTypes: results of framesAfter can be
    // compared only if the two sides agree on which kept frames push.
    const repos = {
      ...createKyselyRepositories(database), pushSubscriptions: createAsyncPushSubscriptionRepository(database, pushedTypes), seed: kyselySeed(database),
    } as unknown as Callable;
    // The order of a list is part of its meaning, as state carries from call to call. Generated
    // ids are counted by hand: in the friend moments list the second create, by u2, is the moment
    // that later calls name as 2. That is why remove of 2 is tried first by u1, who did not post
    // it, and then twice by u2. A create put in front of it would shift the numbers used further
    // down.
    const calls = tables[name]!;
    for (const [index, call] of calls.entries()) {
      // The reference runs the call first, then the other side runs the same one, before the next
      // call begins, so both should hold the same state at each comparison. A difference stops the
      // list there, since later results could differ only as a consequence.
      const expected = await outcome(reference, call);
      // The label names the place in the list, counted from 0, and the call with its arguments as
      // JSON. In the list for outbox and messages the first read is labelled call 5:
      // outbox.pending(["u1"]).
      expect(await outcome(repos, call), `call ${index}: ${call[0]}.${call[1]}(${JSON.stringify(call.slice(2))})`).toEqual(expected);
    }
    lite.close();
  });

  it('numbers the messages of one conversation without gaps or repeats under concurrent transactions', async () => {
    // With PostgreSQL up to 8 of the 24 transactions are open together and the rest wait for a
    // connection. With SQLite's one connection they take turns, so the overlap proper is tested on
    // PostgreSQL.
    const database = await databases.open(kind, { poolSize: 8 });
    const conversation = pairConversation('u1', 'u2');
    const count = 24;
    // The repositories are made from tx inside each transaction, so the number and the frame
    // belong to one commit. Made from database, they would work outside it.
    const stored = await Promise.all(Array.from({ length: count }, (_, index) => withTransaction(database, async (tx) => {
      const repos = createKyselyRepositories(tx);
      // Each message has its own sequenceId, so none is refused as a repeat, and the senders
      // alternate while conversation stays the same: both directions draw from one row of numbers.
      // The recipient x has no part in choosing the conversation, which is passed in.
      const row = await repos.messages.store(conversation, message(index % 2 ? 'u1' : 'u2', 'x', `m${index}`, index));
      // Hold the transaction open a moment so that the others overlap it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The number itself is kept as the text of the frame, and for u1 in each transaction. The
      // transaction that drew 7 keeps the text 7, so the frames of that one user, read in their
      // stored order, spell out the order in which the numbers were used.
      await repos.outbox.keep('u1', `m${index}`, String(row.number), index);
      return row.number;
    })));
    // stored follows the index of the transactions, not the order in which they ran, so it is
    // sorted first, and by value: the default sort compares text and would put 10 before 2. The
    // result must be 1 to 24; a number given twice or left out would break the row.
    expect([...stored].sort((a, b) => a - b)).toEqual(Array.from({ length: count }, (_, index) => index + 1));
    // Numbers commit in their order: the outbox, in the order frames were kept, follows them.
    const frames = await createKyselyRepositories(database).outbox.pending('u1');
    // Not sorted, unlike the numbers above: here the order is what is checked. Were the
    // transaction with number 5 to keep its frame after the one with number 6, the list would read
    // 4, 6, 5.
    expect(frames.map(Number)).toEqual(Array.from({ length: count }, (_, index) => index + 1));
  });

  it('commits the frames of one user in the order they are numbered, whatever transactions overlap', async () => {
    const database = await databases.open(kind, { poolSize: 4 });
    let release!: () => void;
    // A promise runs its function at once, so release and began are set before the transactions
    // below start; the exclamation marks in their declarations tell the compiler so. The gate
    // keeps the earlier transaction open until the test lets it go, and first reports that frame a
    // is kept.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let began!: () => void;
    const first = new Promise<void>((resolve) => (began = resolve));
    const committed: string[] = [];
    // Keeps frame a, waits at the gate, then keeps c and commits. Between the two keeps the
    // transaction has a frame for u1 that is not committed yet, and this is the moment at which
    // the later transaction starts.
    const earlier = withTransaction(database, async (tx) => {
      await createKyselyRepositories(tx).outbox.keep('u1', 'a', 'a', 1);
      began();
      await gate;
      // This keep has to get through while the later transaction waits for the earlier one. If it
      // had to queue behind b, each would wait for the other and neither would end.
      await createKyselyRepositories(tx).outbox.keep('u1', 'c', 'c', 3);
      tx.afterCommit(() => committed.push('earlier'));
    });
    // Without this wait the later transaction could keep its frame first, and the order a, c, b
    // expected at the end would not be certain.
    await first;
    const later = withTransaction(database, async (tx) => {
      await createKyselyRepositories(tx).outbox.keep('u1', 'b', 'b', 2);
      tx.afterCommit(() => committed.push('later'));
    });
    // Gives the later transaction time to commit if nothing holds it back; without the pause an
    // empty outbox below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The later transaction may not commit a frame numbered after one still waiting to commit.
    // (SQLite's one connection answers nobody while a transaction is open.)
    if (kind === 'postgres') expect(await createKyselyRepositories(database).outbox.pending('u1')).toEqual([]);
    // Must come before the await of both: the earlier transaction waits for this call and the
    // later one waits for the earlier.
    release();
    await Promise.all([earlier, later]);
    expect(committed).toEqual(['earlier', 'later']);
    // c comes before b although its time, 3, is later than b's 2. Frames are read in the order
    // they were numbered: the earlier transaction takes a and c, and b gets its place only after
    // that commit.
    expect(await createKyselyRepositories(database).outbox.pending('u1')).toEqual(['a', 'c', 'b']);
  });

  it('takes back a message number with the transaction that took it', async () => {
    const database = await databases.open(kind);
    const conversation = pairConversation('u1', 'u2');
    // The store itself succeeds and takes number 1; the error thrown after it makes
    // withTransaction roll back and reject with the same error. Number and message must go
    // together, or the conversation would begin with a gap.
    await expect(withTransaction(database, async (tx) => {
      await createKyselyRepositories(tx).messages.store(conversation, message('u1', 'u2', 'lost', 1));
      throw new Error('the request failed');
    })).rejects.toThrow('the request failed');
    const repos = createKyselyRepositories(database);
    // Gets 1 again, since the number taken by the lost message was given back. A PostgreSQL
    // sequence would not do this: it keeps its advance when a transaction rolls back.
    expect((await repos.messages.store(conversation, message('u1', 'u2', 'kept', 2))).number).toBe(1);
    expect(await repos.messages.findBySender('u1', 'lost')).toBeUndefined();

    // A repeated id refused in a step of a transaction takes no number, and the transaction goes on.
    const numbers = await withTransaction(database, async (tx) => {
      const inTx = createKyselyRepositories(tx);
      // The refused insert runs in a step, with repositories made from the step's own handle. In
      // PostgreSQL an error makes the whole transaction refuse further statements until it goes
      // back to a savepoint, so a refusal outside a step would take the next store down with it.
      // The pattern fits both drivers: SQLite reports a UNIQUE constraint, PostgreSQL a duplicate
      // key.
      await expect(tx.step((step) => createKyselyRepositories(step).messages.store(conversation, message('u1', 'u2', 'kept', 3))))
        .rejects.toThrow(/unique|duplicate/i);
      // Takes 2: kept holds 1 and the refused repeat used nothing up.
      const next = await inTx.messages.store(conversation, message('u1', 'u2', 'next', 4));
      await inTx.outbox.keep('u2', 'next', '{}', 4);
      // The number of the new message and the count of frames waiting for u2, as seen inside the
      // transaction. Storing a message does not by itself keep a frame, so the one frame is that
      // of the line above, and the pair is 2 and 1.
      return [next.number, (await inTx.outbox.pending('u2')).length];
    });
    expect(numbers).toEqual([2, 1]);
    // Read outside the transaction once it has committed, so the message next is really there with
    // number 2, and the refusal in the step did not undo it.
    expect((await repos.messages.findBySender('u1', 'next'))?.number).toBe(2);
  });
});
