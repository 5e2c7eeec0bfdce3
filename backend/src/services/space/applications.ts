import { MAX_SPACE_MEMBERS } from '@orvelink/protocol';
import { randomId } from '../../auth/tokens';
import type { SpaceApplyRow } from '../../db/spaceApplications';
import { MemberType, SpaceRole, type SpaceRow } from '../../db/spaces';
import { badRequest, forbidden, notFound, refused } from '../../envelope';
import { FrameType } from '../../realtime/frames';
import { checkOwnPicture } from '../pictures';
import { done, type Outcome } from '../outcome';
import type { ServiceContext } from '../context';
import { MANAGERS, MEMBERS, createSpaceAccess } from './access';
import type { SpaceData, SpaceParams } from './contract';

/** The space id that a space card message names, or undefined for anything else. */
export function cardSpaceId(content: string): string | undefined {
  try {
    const json = decodeURI(Buffer.from(content, 'base64').toString('utf8'));
    const card: unknown = JSON.parse(json);
    if (typeof card === 'object' && card !== null && 'spaceId' in card && typeof card.spaceId === 'string') return card.spaceId;
  } catch {
    // not a card: ignored
  }
  return undefined;
}

/**
 * Applications, joins, leaving and subscriptions:
 *
 * - A user applies as itself; a space applies through its host. A space that reviews members
 *   (`verifyFlag`) or a school space (`identify`) takes an application, sent to its managers as
 *   frame 46; so does a private space from anyone who did not receive its space card. Any other
 *   space is joined at once (42 to the user, 48 or 49 to the managers).
 * - An invite-only space (`inviteFlag`) is joined or applied to only by a user who received its
 *   space card from one of its members.
 * - A student number is used by one applicant per school space ("学号重复", code 521).
 * - Members leave (the host only after handing over) and keep following; private spaces take no
 *   new subscribers.
 */
export function createSpaceApplicationService(context: ServiceContext) {
  const { repos, frames, now, limits } = context;
  const { spaces, spaceApplications: applications, users, uploads } = repos;
  const access = createSpaceAccess(context);

  /** Whether the user received the space's card from one of its user members. */
  async function receivedCardOf(userId: string, space: SpaceRow): Promise<boolean> {
    const senders = new Set((await spaces.cardsReceivedBy(userId)).filter((card) => cardSpaceId(card.content) === space.id).map((card) => card.fromId));
    for (const senderId of senders) {
      if ((await spaces.findMember(space.id, senderId))?.memberType === MemberType.user) return true;
    }
    return false;
  }

  /** Whether the space takes the applicant only after a manager's review. */
  function needsReview(space: SpaceRow): boolean {
    return space.verifyFlag === 1 || space.identify === 1;
  }

  async function checkRoom(space: SpaceRow) {
    if ((await spaces.counts(space.id)).countMember >= MAX_SPACE_MEMBERS) throw forbidden(`空间成员不能超过 ${MAX_SPACE_MEMBERS} 个`);
  }

  /**
   * Makes the applicant a member and tells the applicant (a user) and the managers. The caller
   * holds the space (`lockedSpace`), so that the count of members stays as read until the commit.
   */
  async function admit(space: SpaceRow, applicantType: number, applicantId: string) {
    await checkRoom(space);
    if (applicantType === MemberType.user) {
      const user = await access.existingUser(applicantId);
      if (!(await spaces.addUserMember(space.id, user.id, now()))) return;
      await access.sendTie(user.id, space, SpaceRole.member);
      await access.tellManagers(space, FrameType.spaceUserJoined, user, user.id);
      await access.refreshDefaultSpace(user.id);
    } else {
      const member = await spaces.findSpace(applicantId);
      if (!member) throw notFound('申请加入的空间已不存在');
      if (!(await spaces.addSpaceMember(space.id, member.id, now()))) return;
      await access.tellManagers(space, FrameType.spaceSpaceJoined, { id: member.id, nickname: member.nickname, avatar: member.avatar });
    }
  }

  /** The application record of frame 46, in the form of the client's application list. */
  async function applyRecord(apply: SpaceApplyRow, space: SpaceRow) {
    const sender = await users.findById(apply.sentBy);
    const applicantSpace = apply.applicantType === MemberType.space ? await spaces.findSpace(apply.applicantId) : undefined;
    return {
      applyId: apply.applyId,
      applicantId: apply.applicantId,
      content: apply.content,
      spaceApplicantType: apply.applicantType,
      spaceId: space.id,
      applicantSpaceId: applicantSpace?.id ?? '',
      groupId: '',
      photo: apply.photo,
      studentFlag: apply.studentFlag,
      studentNumber: apply.studentNumber,
      graduateTime: apply.graduateTime,
      userAvatar: sender?.avatar ?? 'avatar',
      userNickname: sender?.nickname ?? '',
      groupChatNickname: '',
      spaceNickname: space.nickname,
      applicantSpaceAvatar: applicantSpace?.avatar ?? '',
      applicantSpaceNickname: applicantSpace?.nickname ?? '',
      applyType: 2,
      status: apply.status,
      updateTime: apply.updateTime,
    };
  }

  /**
   * Who applies, checked: a user only as itself, a space only through its host. Returns the
   * outcome when there is nothing to do (already a member).
   */
  async function checkApplicant(userId: string, space: SpaceRow, input: SpaceParams<'memberApplyToSpace'>): Promise<Outcome<null> | undefined> {
    if (input.spaceApplicantType === MemberType.user) {
      if (input.applicantId !== userId) throw forbidden('只能以自己的身份申请加入');
      if (MEMBERS.includes(await spaces.roleOf(space.id, userId))) return done(null, '你已是该空间成员');
    } else {
      await access.hostedSpace(input.applicantId, userId, '只能让自己作为空间主的空间加入');
      if (input.applicantId === space.id) throw forbidden('空间不能加入自己');
      if (await spaces.findMember(space.id, input.applicantId)) return done(null, '该空间已是成员');
    }
    return undefined;
  }

  /** Records the application (or refreshes the applicant's open one) and sends it to the managers. */
  async function fileApplication(userId: string, space: SpaceRow, input: SpaceParams<'memberApplyToSpace'>): Promise<string> {
    if (input.photo !== '') await checkOwnPicture(uploads, userId, input.photo, '');
    const student = space.identify === 1 && input.studentFlag === 1 && input.studentNumber !== '';
    if (student && (await applications.studentNumberTaken(space.id, input.studentNumber, input.applicantId))) throw refused('学号重复');
    await checkRoom(space);
    const applyId = await applications.put({
      applyId: randomId(),
      spaceId: space.id,
      applicantId: input.applicantId,
      applicantType: input.spaceApplicantType,
      sentBy: userId,
      content: input.content,
      photo: input.photo,
      studentFlag: input.studentFlag,
      studentNumber: input.studentNumber,
      graduateTime: input.graduateTime,
      createTime: now(),
    });
    const apply = await applications.byId(applyId);
    if (apply) await frames.sendToMany(await spaces.managerIds(space.id), FrameType.spaceApply, await applyRecord(apply, space));
    return applyId;
  }

  return {
    async apply(userId: string, input: SpaceParams<'memberApplyToSpace'>): Promise<Outcome<SpaceData<'memberApplyToSpace'>>> {
      // Held until the commit: the member count, the student numbers and the applicant's open
      // application are read and written by one application to the space at a time.
      const space = await access.lockedSpace(input.spaceId);
      const nothingToDo = await checkApplicant(userId, space, input);
      if (nothingToDo) return nothingToDo;
      const hasCard = await receivedCardOf(userId, space);
      if (space.inviteFlag === 1 && !hasCard) throw forbidden('该空间只允许通过空间名片加入');
      await limits.charge('application', userId);
      // A private space is joined at once only with its card; anyone else's join is reviewed.
      if (!needsReview(space) && (space.privateFlag !== 1 || hasCard)) {
        await admit(space, input.spaceApplicantType, input.applicantId);
        return done(null, '加入成功');
      }
      return done({ applyId: await fileApplication(userId, space, input) }, '申请已发送，等待审核');
    },

    async verify(userId: string, { messageId, status }: SpaceParams<'verifySpaceApply'>): Promise<Outcome<null>> {
      const found = await applications.byId(messageId);
      if (!found) throw notFound('申请不存在');
      const { space } = await access.acting(found.spaceId, userId, MANAGERS, '只有空间主或管理员可以处理空间申请');
      // Read again now that the space is held: another manager may have decided it meanwhile.
      const apply = await applications.byId(messageId);
      if (apply?.status !== 0) throw badRequest('该申请已处理');
      // Admit first, so that a full space or a vanished applicant leaves the application open.
      if (status === 1) await admit(space, apply.applicantType, apply.applicantId);
      if (!(await applications.decide(messageId, status, now()))) throw badRequest('该申请已处理');
      return done(null, status === 1 ? '已同意空间申请' : '已拒绝');
    },

    /** A member space leaves, through its host. */
    async spaceMemberExit(userId: string, input: SpaceParams<'setSpaceMemberId'>): Promise<Outcome<null>> {
      const space = await access.lockedSpace(input.spaceId);
      await access.hostedSpace(input.spaceMemberId, userId, '只能让自己作为空间主的空间退出');
      if ((await spaces.findMember(space.id, input.spaceMemberId))?.memberType !== MemberType.space) throw notFound('该空间不是成员');
      await spaces.removeMember(space.id, input.spaceMemberId);
      return done(null, '退出成功');
    },

    async userMemberExit(userId: string, { spaceId }: SpaceParams<'userMemberExit'>): Promise<Outcome<null>> {
      const { space, role } = await access.acting(spaceId, userId, MEMBERS, '你不是该空间的成员');
      if (role === SpaceRole.host) throw forbidden('空间主需先转让空间主才能退出空间');
      await spaces.memberToSubscriber(space.id, userId, now());
      await access.sendLostMembership(userId, space, true);
      await access.refreshDefaultSpace(userId);
      return done(null, '退出成功');
    },

    async subscribe(userId: string, { spaceId }: SpaceParams<'subscribeSpace'>): Promise<Outcome<null>> {
      const space = await access.lockedSpace(spaceId);
      const role = await spaces.roleOf(space.id, userId);
      if (MEMBERS.includes(role)) throw forbidden('你已是该空间成员');
      if (role === SpaceRole.subscriber) return done(null, '已订阅该空间');
      if (space.privateFlag === 1) throw forbidden('私密空间不能订阅');
      await spaces.subscribe(space.id, userId, now());
      const user = await access.existingUser(userId);
      await access.sendTie(userId, space, SpaceRole.subscriber);
      await access.tellManagers(space, FrameType.spaceSubscribed, user);
      return done(null, '已订阅该空间');
    },

    async unsubscribe(userId: string, { spaceId }: SpaceParams<'unsubscribeSpace'>): Promise<Outcome<null>> {
      const space = await access.lockedSpace(spaceId);
      if (MEMBERS.includes(await spaces.roleOf(space.id, userId))) throw forbidden('成员不能取消订阅，请先退出空间');
      if (await spaces.unsubscribe(space.id, userId)) await frames.send(userId, FrameType.spaceRemoved, { spaceId: space.id });
      return done(null, '已取消订阅');
    },
  };
}

export type SpaceApplicationService = ReturnType<typeof createSpaceApplicationService>;
