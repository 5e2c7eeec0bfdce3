import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { randomId } from '../../auth/tokens';
import { MemberType, SpaceRole, type SpaceRow } from '../../db/spaces';
import { forbidden, notFound, ok, parseInput, refused } from '../../envelope';
import { currentUserId } from '../../plugins/auth';
import { FrameType } from '../../realtime/frames';
import { flag, freeText, idText, intText, oneOf } from '../inputs';
import { checkOwnPicture } from '../ownPicture';
import { DEFAULT_SPACE_AVATAR, DEFAULT_SPACE_BACKGROUND, MANAGERS, MEMBERS, spaceAccess } from './access';

export const SPACE_NAME_MAX = 30;
export const SPACE_INTRODUCTION_MAX = 200;
export const SPACE_REMARK_MAX = 18;
export const SPACE_SEARCH_PAGE = 20;
export const MAX_SPACE_MEMBERS = 500;

const degrees = (limit: number) => z.number().refine((v) => v === -1 || (v >= -limit && v <= limit), { message: '取值无效' });
const imageText = z.string().trim().min(1).max(64);

const createBody = z.object({
  spaceName: z.string().max(200),
  userId: z.array(z.string().max(64)).max(MAX_SPACE_MEMBERS),
  spaceAvatar: imageText,
  longitude: degrees(180),
  latitude: degrees(90),
  friendId: idText.nullish(),
  groupId: idText.nullish(),
});
const spaceOnly = z.object({ spaceId: idText });
const searchQuery = z.object({
  searchContent: freeText(50).default(''),
  offset: intText.refine((v) => v >= 0 && v <= 100_000, { message: '取值无效' }),
});
const showBody = z.object({ spaceId: idText, showFlag: flag });
const topBody = z.object({ spaceId: idText, topFlag: flag });
const permissionsBody = z.object({ spaceId: idText, isPrivate: flag, isVerify: flag, isInvite: flag, isRecommend: flag });
const schoolBody = z.object({ spaceId: idText, identify: oneOf(0, 1) });
const nicknameBody = z.object({ spaceId: idText, nickName: z.string().max(200) });
const avatarBody = z.object({ spaceId: idText, avatar: imageText });
const backgroundBody = z.object({ spaceId: idText, backGroundImg: imageText });
const introductionBody = z.object({ spaceId: idText, introduction: z.string().trim().max(SPACE_INTRODUCTION_MAX) });
const roleBody = z.object({ spaceId: idText, userId: idText, role: oneOf(SpaceRole.host, SpaceRole.administrator, SpaceRole.member) });
const remarkBody = z.object({ spaceId: idText, remarkName: z.string().trim().max(SPACE_REMARK_MAX) });
const deleteMemberBody = z.object({ spaceId: idText, memberId: idText, memberType: oneOf(MemberType.space, MemberType.user) });
const userOnly = z.object({ userId: idText });

/** The space record of `getInfo`, with its counts and its four flags. */
export function spaceInfo(app: FastifyInstance, space: SpaceRow) {
  return {
    mainId: space.id,
    nickname: space.nickname,
    avatar: space.avatar,
    backgroundImage: space.backgroundImage,
    introduction: space.introduction,
    ...app.repos.spaces.counts(space.id),
    privateFlag: space.privateFlag,
    verifyFlag: space.verifyFlag,
    inviteFlag: space.inviteFlag,
    recommendFlag: space.recommendFlag,
    identify: space.identify,
    createTime: space.createdAt,
  };
}

/** A valid space name after trimming, else a 521 refusal whose message the client shows. */
function spaceName(text: string): string {
  const name = text.trim();
  if (name.length === 0) throw refused('空间名称不能为空');
  if (name.length > SPACE_NAME_MAX) throw refused(`空间名称不能超过${SPACE_NAME_MAX}个字`);
  return name;
}

/**
 * Spaces and their members. Rights: anybody signed in reads a public space, members and
 * subscribers a private one; every tied user sets the own display options; members set their
 * own remark name; managers (host, administrators) remove members other than the host; only the
 * host edits the space, its permissions, whether it is a school space (`setSchool`) and its pictures, hands over the host role and appoints
 * administrators. Changes reach the users tied to the space by frames 35 to 38, and the group
 * chats tied to it by 25 and 26.
 */
export default async function spaceRoutes(app: FastifyInstance) {
  const { spaces, friends, groupChats } = app.repos;
  const access = spaceAccess(app);
  const now = () => app.settings.tuning.now();
  const signedIn = { preHandler: app.requireSignIn };

  app.post('/space/space/createNewSpace', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(createBody, request.body);
    const name = spaceName(input.spaceName);
    access.existingUser(userId);
    checkOwnPicture(app, userId, input.spaceAvatar, DEFAULT_SPACE_AVATAR);
    const groupId = input.groupId ?? null;
    if (groupId !== null) {
      const group = groupChats.findGroup(groupId);
      if (!group || group.isDismissed === 1) throw notFound('群聊不存在或已解散');
      if (groupChats.findMember(groupId, userId)?.isExited !== 0) throw forbidden('你不是该群聊的成员');
      if (group.spaceId) throw refused('该群聊已有空间');
    }
    const friendId = input.friendId ?? null;
    if (friendId !== null && !friends.areFriends(userId, friendId)) throw forbidden('只能和好友创建空间');
    const memberIds = [...new Set(input.userId.map((id) => id.trim()).filter((id) => id !== '' && id !== userId))];
    for (const memberId of memberIds) {
      access.existingUser(memberId);
      // Nobody is put into a space by a stranger: a friend of the creator, or a member of the group.
      const inGroup = groupId !== null && groupChats.findMember(groupId, memberId)?.isExited === 0;
      if (!inGroup && !friends.areFriends(userId, memberId)) throw forbidden('只能邀请好友或本群成员加入空间');
    }
    const spaceId = randomId();
    spaces.create({
      id: spaceId,
      nickname: name,
      avatar: input.spaceAvatar,
      backgroundImage: DEFAULT_SPACE_BACKGROUND,
      longitude: input.longitude,
      latitude: input.latitude,
      friendId,
      groupId,
      hostId: userId,
      memberIds,
      now: now(),
    });
    const space = access.liveSpace(spaceId);
    access.sendTie(userId, space, SpaceRole.host, FrameType.addedToSpace);
    for (const memberId of memberIds) access.sendTie(memberId, space, SpaceRole.member, FrameType.addedToSpace);
    for (const id of [userId, ...memberIds]) access.refreshDefaultSpace(id);
    if (groupId !== null) {
      spaces.tieGroup(groupId, space);
      const members = groupChats.activeMemberIds(groupId);
      app.frames.sendToMany(members, FrameType.groupSpace, { groupId, spaceId });
      app.frames.sendToMany(members, FrameType.groupSpaceNickname, { groupId, spaceNickname: space.nickname });
      app.frames.sendToMany(members, FrameType.groupSpaceAvatar, { groupId, spaceAvatar: space.avatar });
    }
    return ok(access.tieRecord(space, SpaceRole.host), '创建空间成功');
  });

  app.get('/space/space/getInfo', signedIn, (request) => {
    const { spaceId } = parseInput(spaceOnly, request.query);
    return ok(spaceInfo(app, access.liveSpace(spaceId)));
  });

  app.get('/space/space/get/spaceOptionsInfo', signedIn, (request) => {
    const { spaceId } = parseInput(spaceOnly, request.query);
    access.liveSpace(spaceId);
    return ok(spaces.display(currentUserId(request), spaceId));
  });

  // The spaces a person shows on the personal page; the roles are the viewer's own.
  app.get('/space/space/get/subscribedSpaces', signedIn, (request) => {
    const viewer = currentUserId(request);
    const { userId } = parseInput(userOnly, request.query);
    access.existingUser(userId);
    const shown = spaces.shownSpacesOf(userId).map((entry) => ({ ...entry, role: spaces.roleOf(entry.spaceId, viewer) }));
    return ok(
      shown
        .filter((entry) => entry.privateFlag === 0 || entry.role !== 0 || userId === viewer)
        .map(({ spaceId, avatar, nickname, role }) => ({ spaceId, avatar, nickname, role })),
    );
  });

  app.get('/space/space/getSpaceMember', signedIn, (request) => {
    const { spaceId } = parseInput(spaceOnly, request.query);
    access.visible(spaceId, currentUserId(request));
    return ok(spaces.spaceMembers(spaceId));
  });

  app.get('/space/space/getUserMember', signedIn, (request) => {
    const { spaceId } = parseInput(spaceOnly, request.query);
    access.visible(spaceId, currentUserId(request));
    return ok(spaces.userMembers(spaceId));
  });

  app.get('/space/space/getSpaceMemberWithMeHost', signedIn, (request) => {
    const { spaceId } = parseInput(spaceOnly, request.query);
    access.liveSpace(spaceId);
    return ok(spaces.hostedMemberSpaces(spaceId, currentUserId(request)));
  });

  app.get('/space/space/searchSpace', signedIn, (request) => {
    const { searchContent, offset } = parseInput(searchQuery, request.query);
    return ok(spaces.search(searchContent.trim(), SPACE_SEARCH_PAGE, offset));
  });

  app.post('/space/space/isShow', signedIn, (request) => {
    const userId = currentUserId(request);
    const { spaceId, showFlag } = parseInput(showBody, request.body);
    access.acting(spaceId, userId, [...MEMBERS, SpaceRole.subscriber], '你未加入或订阅该空间');
    spaces.setShow(userId, spaceId, showFlag);
    return ok(null, '设置成功');
  });

  app.post('/space/space/updateTopOrder', signedIn, (request) => {
    const userId = currentUserId(request);
    const { spaceId, topFlag } = parseInput(topBody, request.body);
    access.acting(spaceId, userId, [...MEMBERS, SpaceRole.subscriber], '你未加入或订阅该空间');
    spaces.setTop(userId, spaceId, topFlag);
    return ok(null, '设置成功');
  });

  app.post('/space/space/editPermissions', signedIn, (request) => {
    const input = parseInput(permissionsBody, request.body);
    access.acting(input.spaceId, currentUserId(request), [SpaceRole.host], '只有空间主可以修改权限');
    spaces.setFlags(input.spaceId, {
      privateFlag: input.isPrivate,
      verifyFlag: input.isVerify,
      inviteFlag: input.isInvite,
      recommendFlag: input.isRecommend,
    });
    return ok(null, '设置成功');
  });

  // A school space takes school applications (number, graduation month, photo) instead of plain joins.
  app.post('/space/space/setSchool', signedIn, (request) => {
    const input = parseInput(schoolBody, request.body);
    access.acting(input.spaceId, currentUserId(request), [SpaceRole.host], '只有空间主可以设置学校空间');
    spaces.setIdentify(input.spaceId, input.identify === 1 ? 1 : 0);
    return ok(null, '设置成功');
  });

  app.post('/space/space/updateNickName', signedIn, (request) => {
    const input = parseInput(nicknameBody, request.body);
    const name = spaceName(input.nickName);
    const { space } = access.acting(input.spaceId, currentUserId(request), [SpaceRole.host], '只有空间主可以修改空间昵称');
    spaces.setField(space.id, 'nickname', name);
    spaces.renameInGroups(space.id, name);
    app.frames.sendToMany(spaces.tiedUserIds(space.id), FrameType.spaceNickname, { spaceId: space.id, nickname: name });
    for (const groupId of spaces.groupsOf(space.id)) {
      app.frames.sendToMany(groupChats.activeMemberIds(groupId), FrameType.groupSpaceNickname, { groupId, spaceNickname: name });
    }
    return ok(null, '昵称修改成功');
  });

  app.post('/space/space/updateAvatar', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(avatarBody, request.body);
    const { space } = access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间头像');
    checkOwnPicture(app, userId, input.avatar, DEFAULT_SPACE_AVATAR);
    spaces.setField(space.id, 'avatar', input.avatar);
    spaces.setAvatarInGroups(space.id, input.avatar);
    app.frames.sendToMany(spaces.tiedUserIds(space.id), FrameType.spaceAvatar, { spaceId: space.id, avatar: input.avatar });
    for (const groupId of spaces.groupsOf(space.id)) {
      app.frames.sendToMany(groupChats.activeMemberIds(groupId), FrameType.groupSpaceAvatar, { groupId, spaceAvatar: input.avatar });
    }
    return ok(null, '空间头像设置成功');
  });

  app.post('/space/space/setBackGround', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(backgroundBody, request.body);
    access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间背景');
    checkOwnPicture(app, userId, input.backGroundImg, DEFAULT_SPACE_BACKGROUND);
    spaces.setField(input.spaceId, 'backgroundImage', input.backGroundImg);
    return ok(null, '空间背景设置成功');
  });

  app.post('/space/space/updateIntroduction', signedIn, (request) => {
    const input = parseInput(introductionBody, request.body);
    access.acting(input.spaceId, currentUserId(request), [SpaceRole.host], '只有空间主可以修改空间介绍');
    spaces.setField(input.spaceId, 'introduction', input.introduction);
    return ok(null, '空间介绍修改成功');
  });

  app.post('/space/space/updateMemberRole', signedIn, (request) => {
    const hostId = currentUserId(request);
    const input = parseInput(roleBody, request.body);
    const { space } = access.acting(input.spaceId, hostId, [SpaceRole.host], '只有空间主可以设置成员身份');
    if (input.userId === hostId) throw forbidden('不能修改自己的身份');
    const target = spaces.findMember(space.id, input.userId);
    if (!target || target.memberType !== MemberType.user) throw notFound('该用户不是空间成员');
    if (input.role === SpaceRole.host) {
      spaces.transferHost(space.id, hostId, input.userId);
      app.frames.send(input.userId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.host });
      app.frames.send(hostId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.member });
      return ok(null, '转让空间主成功');
    }
    spaces.setRole(space.id, input.userId, input.role);
    app.frames.send(input.userId, FrameType.spaceRole, { spaceId: space.id, role: input.role });
    return ok(null, input.role === SpaceRole.administrator ? '管理员设定成功' : '设置成功');
  });

  app.post('/space/space/updateUserMemberRemarkName', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(remarkBody, request.body);
    access.acting(input.spaceId, userId, MEMBERS, '你不是该空间的成员');
    spaces.setRemark(input.spaceId, userId, input.remarkName);
    return ok(null, '昵称修改成功');
  });

  app.post('/space/space/deleteMember', signedIn, (request) => {
    const userId = currentUserId(request);
    const input = parseInput(deleteMemberBody, request.body);
    const { space } = access.acting(input.spaceId, userId, MANAGERS, '只有空间主或管理员可以移出成员');
    const target = spaces.findMember(space.id, input.memberId);
    if (!target || target.memberType !== input.memberType) throw notFound('该成员不在空间中');
    if (input.memberType === MemberType.user) {
      if (input.memberId === userId) throw forbidden('不能移出自己，请使用退出空间');
      if (target.role === SpaceRole.host) throw forbidden('不能移出空间主');
    }
    spaces.removeMember(space.id, input.memberId);
    if (input.memberType === MemberType.user) {
      access.sendLostMembership(input.memberId, space, false);
      access.refreshDefaultSpace(input.memberId);
    }
    return ok(null, '移除成功');
  });
}
