import { SPACE_NAME_MAX, SPACE_SEARCH_PAGE_SIZE, isInvisible } from '@orvelink/protocol';
import { randomId } from '../../auth/tokens';
import { MemberType, SpaceRole, type SpaceRow } from '../../db/spaces';
import { forbidden, notFound, refused } from '../../envelope';
import { FrameType } from '../../realtime/frames';
import { checkOwnPictureSync as checkOwnPicture } from '../pictures';
import { done, type Outcome } from '../outcome';
import type { SyncServiceContext as ServiceContext } from '../context';
import { DEFAULT_SPACE_AVATAR, DEFAULT_SPACE_BACKGROUND, MANAGERS, MEMBERS, TIED, createSpaceAccess } from './access';
import type { SpaceData, SpaceParams } from './contract';

/** A valid space name after trimming, else a 521 refusal whose message the client shows. */
export function spaceName(text: string): string {
  const name = text.trim();
  if (isInvisible(name)) throw refused('空间名称不能为空');
  if (name.length > SPACE_NAME_MAX) throw refused(`空间名称不能超过${SPACE_NAME_MAX}个字`);
  return name;
}

/**
 * Spaces and their members. Rights: anybody signed in reads a public space, members and
 * subscribers a private one; every tied user sets the own display options; members set their
 * own remark name; managers (host, administrators) remove members other than the host; only the
 * host edits the space, its permissions and pictures, hands over the host role and appoints
 * administrators. Changes reach the users tied to the space by frames 35 to 38, and the group
 * chats tied to it by 25 and 26.
 */
export function createSpaceService(context: ServiceContext) {
  const { repos, frames, now } = context;
  const { spaces, friends, groupChats, uploads } = repos;
  const access = createSpaceAccess(context);

  /** The space record of `getInfo`, with its counts and its four flags. */
  function spaceInfo(space: SpaceRow): SpaceData<'getSpaceInfo'> {
    return {
      mainId: space.id,
      nickname: space.nickname,
      avatar: space.avatar,
      backgroundImage: space.backgroundImage,
      introduction: space.introduction,
      ...spaces.counts(space.id),
      privateFlag: space.privateFlag,
      verifyFlag: space.verifyFlag,
      inviteFlag: space.inviteFlag,
      recommendFlag: space.recommendFlag,
      identify: space.identify,
      createTime: space.createdAt,
    };
  }

  /** The group chat a new space is tied to: live, the creator a member, no space yet. */
  function checkTieableGroup(groupId: string, userId: string): void {
    const group = groupChats.findGroup(groupId);
    if (!group || group.isDismissed === 1) throw notFound('群聊不存在或已解散');
    if (groupChats.findMember(groupId, userId)?.isExited !== 0) throw forbidden('你不是该群聊的成员');
    if (group.spaceId) throw refused('该群聊已有空间');
  }

  /** The other first members, each a friend of the creator or a member of the group: nobody is put into a space by a stranger. */
  function firstMembers(userId: string, ids: string[], groupId: string | null): string[] {
    const memberIds = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== '' && id !== userId))];
    for (const memberId of memberIds) {
      access.existingUser(memberId);
      const inGroup = groupId !== null && groupChats.findMember(groupId, memberId)?.isExited === 0;
      if (!inGroup && !friends.areFriends(userId, memberId)) throw forbidden('只能邀请好友或本群成员加入空间');
    }
    return memberIds;
  }

  function tellGroupOfSpace(groupId: string, space: SpaceRow): void {
    spaces.tieGroup(groupId, space);
    const members = groupChats.activeMemberIds(groupId);
    frames.sendToMany(members, FrameType.groupSpace, { groupId, spaceId: space.id });
    frames.sendToMany(members, FrameType.groupSpaceNickname, { groupId, spaceNickname: space.nickname });
    frames.sendToMany(members, FrameType.groupSpaceAvatar, { groupId, spaceAvatar: space.avatar });
  }

  return {
    create(userId: string, input: SpaceParams<'createNewSpace'>): Outcome<SpaceData<'createNewSpace'>> {
      const name = spaceName(input.spaceName);
      access.existingUser(userId);
      checkOwnPicture(uploads, userId, input.spaceAvatar, DEFAULT_SPACE_AVATAR);
      const groupId = input.groupId ?? null;
      if (groupId !== null) checkTieableGroup(groupId, userId);
      const friendId = input.friendId ?? null;
      if (friendId !== null && !friends.areFriends(userId, friendId)) throw forbidden('只能和好友创建空间');
      const memberIds = firstMembers(userId, input.userId, groupId);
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
      if (groupId !== null) tellGroupOfSpace(groupId, space);
      return done(access.tieRecord(space, SpaceRole.host), '创建空间成功');
    },

    info(spaceId: string): SpaceData<'getSpaceInfo'> {
      return spaceInfo(access.liveSpace(spaceId));
    },

    options(userId: string, spaceId: string): SpaceData<'getSpaceOptionsInfo'> {
      access.liveSpace(spaceId);
      return spaces.display(userId, spaceId);
    },

    /** The spaces a person shows on the personal page; the roles are the viewer's own. */
    shownSpaces(viewer: string, userId: string): SpaceData<'getSubscribedSpaces'> {
      access.existingUser(userId);
      return spaces
        .shownSpacesOf(userId)
        .map((entry) => ({ ...entry, role: spaces.roleOf(entry.spaceId, viewer) }))
        .filter((entry) => entry.privateFlag === 0 || entry.role !== 0 || userId === viewer)
        .map(({ spaceId, avatar, nickname, role }) => ({ spaceId, avatar, nickname, role }));
    },

    spaceMembers(viewer: string, spaceId: string): SpaceData<'getSpaceMember'> {
      access.visible(spaceId, viewer);
      return spaces.spaceMembers(spaceId);
    },

    userMembers(viewer: string, spaceId: string): SpaceData<'getUserMember'> {
      access.visible(spaceId, viewer);
      return spaces.userMembers(spaceId);
    },

    hostedMemberSpaces(viewer: string, spaceId: string): SpaceData<'getSpaceMemberWithMeHost'> {
      access.liveSpace(spaceId);
      return spaces.hostedMemberSpaces(spaceId, viewer);
    },

    search(input: SpaceParams<'searchSpace'>): SpaceData<'searchSpace'> {
      return spaces.search(input.searchContent.trim(), SPACE_SEARCH_PAGE_SIZE, input.offset);
    },

    setShow(userId: string, input: SpaceParams<'setSpaceShow'>): Outcome<null> {
      access.acting(input.spaceId, userId, TIED, '你未加入或订阅该空间');
      spaces.setShow(userId, input.spaceId, input.showFlag);
      return done(null, '设置成功');
    },

    setTop(userId: string, input: SpaceParams<'updateTopOrder'>): Outcome<null> {
      access.acting(input.spaceId, userId, TIED, '你未加入或订阅该空间');
      spaces.setTop(userId, input.spaceId, input.topFlag);
      return done(null, '设置成功');
    },

    editPermissions(userId: string, input: SpaceParams<'editPermissions'>): Outcome<null> {
      access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改权限');
      spaces.setFlags(input.spaceId, {
        privateFlag: input.isPrivate,
        verifyFlag: input.isVerify,
        inviteFlag: input.isInvite,
        recommendFlag: input.isRecommend,
      });
      return done(null, '设置成功');
    },

    /** A school space takes school applications (number, graduation month, photo) instead of plain joins. */
    setSchool(userId: string, input: SpaceParams<'setSchool'>): Outcome<null> {
      access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以设置学校空间');
      spaces.setIdentify(input.spaceId, input.identify === 1 ? 1 : 0);
      return done(null, '设置成功');
    },

    rename(userId: string, input: SpaceParams<'updateSpaceNickName'>): Outcome<null> {
      const name = spaceName(input.nickName);
      const { space } = access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间昵称');
      spaces.setField(space.id, 'nickname', name);
      spaces.renameInGroups(space.id, name);
      frames.sendToMany(spaces.tiedUserIds(space.id), FrameType.spaceNickname, { spaceId: space.id, nickname: name });
      for (const groupId of spaces.groupsOf(space.id)) {
        frames.sendToMany(groupChats.activeMemberIds(groupId), FrameType.groupSpaceNickname, { groupId, spaceNickname: name });
      }
      return done(null, '昵称修改成功');
    },

    setAvatar(userId: string, input: SpaceParams<'updateSpaceAvatar'>): Outcome<null> {
      const { space } = access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间头像');
      checkOwnPicture(uploads, userId, input.avatar, DEFAULT_SPACE_AVATAR);
      spaces.setField(space.id, 'avatar', input.avatar);
      spaces.setAvatarInGroups(space.id, input.avatar);
      frames.sendToMany(spaces.tiedUserIds(space.id), FrameType.spaceAvatar, { spaceId: space.id, avatar: input.avatar });
      for (const groupId of spaces.groupsOf(space.id)) {
        frames.sendToMany(groupChats.activeMemberIds(groupId), FrameType.groupSpaceAvatar, { groupId, spaceAvatar: input.avatar });
      }
      return done(null, '空间头像设置成功');
    },

    setBackground(userId: string, input: SpaceParams<'setSpaceBackGround'>): Outcome<null> {
      access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间背景');
      checkOwnPicture(uploads, userId, input.backGroundImg, DEFAULT_SPACE_BACKGROUND);
      spaces.setField(input.spaceId, 'backgroundImage', input.backGroundImg);
      return done(null, '空间背景设置成功');
    },

    setIntroduction(userId: string, input: SpaceParams<'updateSpaceIntroduction'>): Outcome<null> {
      access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间介绍');
      spaces.setField(input.spaceId, 'introduction', input.introduction);
      return done(null, '空间介绍修改成功');
    },

    setMemberRole(hostId: string, input: SpaceParams<'updateSpaceMemberRole'>): Outcome<null> {
      const { space } = access.acting(input.spaceId, hostId, [SpaceRole.host], '只有空间主可以设置成员身份');
      if (input.userId === hostId) throw forbidden('不能修改自己的身份');
      const target = spaces.findMember(space.id, input.userId);
      if (!target || target.memberType !== MemberType.user) throw notFound('该用户不是空间成员');
      if (input.role === SpaceRole.host) {
        spaces.transferHost(space.id, hostId, input.userId);
        frames.send(input.userId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.host });
        frames.send(hostId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.member });
        return done(null, '转让空间主成功');
      }
      spaces.setRole(space.id, input.userId, input.role);
      frames.send(input.userId, FrameType.spaceRole, { spaceId: space.id, role: input.role });
      return done(null, input.role === SpaceRole.administrator ? '管理员设定成功' : '设置成功');
    },

    setRemark(userId: string, input: SpaceParams<'updateUserMemberRemarkName'>): Outcome<null> {
      access.acting(input.spaceId, userId, MEMBERS, '你不是该空间的成员');
      spaces.setRemark(input.spaceId, userId, input.remarkName);
      return done(null, '昵称修改成功');
    },

    removeMember(userId: string, input: SpaceParams<'deleteSpaceMember'>): Outcome<null> {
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
      return done(null, '移除成功');
    },
  };
}

export type SpaceService = ReturnType<typeof createSpaceService>;
