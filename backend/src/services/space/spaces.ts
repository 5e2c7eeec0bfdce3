/*
 * Builds the operations on spaces and their membership as one object of closures over the
 * repositories, the frame sender and the access helper. A typical change checks the caller's right
 * through `access.acting`, checks the input, writes through `spaces`, and then sends frames to
 * those whose clients hold a copy of the changed value. Reads return data directly, while changes
 * return an outcome with a message to show. Refusals are thrown, so a step placed after a check
 * can rely on it having passed. Creating a space follows the longest path, from checks through
 * storing and telling the first members to tying a group chat.
 */
import { SPACE_NAME_MAX, SPACE_SEARCH_PAGE_SIZE, isInvisible } from '@orvelink/protocol';
import { randomId } from '../../auth/tokens';
import { MemberType, SpaceRole, type SpaceRow } from '../../db/spaces';
import { forbidden, notFound, refused } from '../../envelope';
import { FrameType } from '../../realtime/frames';
import { checkOwnPicture } from '../pictures';
import { done, type Outcome } from '../outcome';
import type { ServiceContext } from '../context';
import { DEFAULT_SPACE_AVATAR, DEFAULT_SPACE_BACKGROUND, MANAGERS, MEMBERS, TIED, createSpaceAccess } from './access';
import type { SpaceData, SpaceParams } from './contract';

/** A valid space name after trimming, else a 521 refusal whose message the client shows. */
export function spaceName(text: string): string {
  // Trimming comes first so that the checks and the returned value concern the same text: "  ab  "
  // is measured as 2 and returned as "ab". The length counts UTF-16 units, so many emoji count as
  // 2 or more.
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
  async function spaceInfo(space: SpaceRow): Promise<SpaceData<'getSpaceInfo'>> {
    // The counts come from a separate awaited call, not from the row. Keys listed after the spread
    // would win over a count of the same name.
    return {
      mainId: space.id,
      nickname: space.nickname,
      avatar: space.avatar,
      backgroundImage: space.backgroundImage,
      introduction: space.introduction,
      ...(await spaces.counts(space.id)),
      privateFlag: space.privateFlag,
      verifyFlag: space.verifyFlag,
      inviteFlag: space.inviteFlag,
      recommendFlag: space.recommendFlag,
      identify: space.identify,
      createTime: space.createdAt,
    };
  }

  /** The group chat a new space is tied to: live, the creator a member, no space yet. */
  async function checkTieableGroup(groupId: string, userId: string): Promise<void> {
    const group = await groupChats.findGroup(groupId);
    if (!group || group.isDismissed === 1) throw notFound('群聊不存在或已解散');
    // A user with no member row yields undefined, which also differs from 0, so strangers and
    // those who have left get the same refusal.
    if ((await groupChats.findMember(groupId, userId))?.isExited !== 0) throw forbidden('你不是该群聊的成员');
    // This is the early answer for the common case; when two creations overlap, `tieGroup` in
    // `tellGroupOfSpace` decides.
    if (group.spaceId) throw refused('该群聊已有空间');
  }

  /** The other first members, each a friend of the creator or a member of the group: nobody is put into a space by a stranger. */
  async function firstMembers(userId: string, ids: string[], groupId: string | null): Promise<string[]> {
    // Ids are trimmed before the set removes duplicates, and the creator is dropped because
    // `create` passes them separately as host. For creator u1, the list [" u2", "u2", "", "u1"]
    // becomes ["u2"].
    const memberIds = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== '' && id !== userId))];
    for (const memberId of memberIds) {
      await access.existingUser(memberId);
      // Without a group this is false, and so it is for a missing or exited member row; friendship
      // is then the only way in and is looked up only in that case.
      const inGroup = groupId !== null && (await groupChats.findMember(groupId, memberId))?.isExited === 0;
      if (!inGroup && !(await friends.areFriends(userId, memberId))) throw forbidden('只能邀请好友或本群成员加入空间');
    }
    return memberIds;
  }

  // Runs after the space and its first members are stored, so a refusal here has to abort the
  // whole creation, not just the tie.
  async function tellGroupOfSpace(groupId: string, space: SpaceRow): Promise<void> {
    // Of two spaces made for one group at once, the second finds it taken and is undone.
    if (!(await spaces.tieGroup(groupId, space))) throw refused('该群聊已有空间');
    // The list is read once and shared by the three frames. It covers the active members of the
    // group, including those who were not put into the space.
    const members = await groupChats.activeMemberIds(groupId);
    await frames.sendToMany(members, FrameType.groupSpace, { groupId, spaceId: space.id });
    await frames.sendToMany(members, FrameType.groupSpaceNickname, { groupId, spaceNickname: space.nickname });
    await frames.sendToMany(members, FrameType.groupSpaceAvatar, { groupId, spaceAvatar: space.avatar });
  }

  return {
    // The checks all come before `spaces.create`, so a refused name, picture, group, friend or
    // member leaves nothing written.
    async create(userId: string, input: SpaceParams<'createNewSpace'>): Promise<Outcome<SpaceData<'createNewSpace'>>> {
      const name = spaceName(input.spaceName);
      await access.existingUser(userId);
      await checkOwnPicture(uploads, userId, input.spaceAvatar, DEFAULT_SPACE_AVATAR);
      // An omitted id becomes null here, so the later tests need to compare with null only.
      const groupId = input.groupId ?? null;
      if (groupId !== null) await checkTieableGroup(groupId, userId);
      const friendId = input.friendId ?? null;
      // The friend is handed to `spaces.create` as a field of its own and is not merged into
      // `memberIds`; the frames below follow `memberIds`.
      if (friendId !== null && !(await friends.areFriends(userId, friendId))) throw forbidden('只能和好友创建空间');
      // `input.userId` is a list of ids despite its singular name.
      const memberIds = await firstMembers(userId, input.userId, groupId);
      const spaceId = randomId();
      await spaces.create({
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
      // Reads the stored row back, because the frames and the returned record are built from a
      // full space row, not from the input.
      const space = await access.liveSpace(spaceId);
      await access.sendTie(userId, space, SpaceRole.host, FrameType.addedToSpace);
      for (const memberId of memberIds) await access.sendTie(memberId, space, SpaceRole.member, FrameType.addedToSpace);
      // The creator gained a tie just as the members did, so the default space is refreshed for
      // both.
      for (const id of [userId, ...memberIds]) await access.refreshDefaultSpace(id);
      if (groupId !== null) await tellGroupOfSpace(groupId, space);
      return done(access.tieRecord(space, SpaceRole.host), '创建空间成功');
    },

    async info(spaceId: string): Promise<SpaceData<'getSpaceInfo'>> {
      return spaceInfo(await access.liveSpace(spaceId));
    },

    async options(userId: string, spaceId: string): Promise<SpaceData<'getSpaceOptionsInfo'>> {
      // Called for its check alone; the display options are then read for this user and this
      // space.
      await access.liveSpace(spaceId);
      return spaces.display(userId, spaceId);
    },

    /** The spaces a person shows on the personal page; the roles are the viewer's own. */
    async shownSpaces(viewer: string, userId: string): Promise<SpaceData<'getSubscribedSpaces'>> {
      await access.existingUser(userId);
      const shown = [];
      // The role is the viewer's, not that of the page's owner, because the filter below decides
      // by what the viewer is tied to.
      for (const entry of await spaces.shownSpacesOf(userId)) shown.push({ ...entry, role: await spaces.roleOf(entry.spaceId, viewer) });
      // A private space stays only for a viewer with a non-zero role there or on the viewer's own
      // page. With `privateFlag` 1, role 0 and another person's page it is dropped. The flag is
      // needed for this test and is left out of the result.
      return shown
        .filter((entry) => entry.privateFlag === 0 || entry.role !== 0 || userId === viewer)
        .map(({ spaceId, avatar, nickname, role }) => ({ spaceId, avatar, nickname, role }));
    },

    async spaceMembers(viewer: string, spaceId: string): Promise<SpaceData<'getSpaceMember'>> {
      // Unlike `liveSpace`, this check takes the viewer, so the member list of a private space is
      // held back from those without a tie to it.
      await access.visible(spaceId, viewer);
      return spaces.spaceMembers(spaceId);
    },

    async userMembers(viewer: string, spaceId: string): Promise<SpaceData<'getUserMember'>> {
      await access.visible(spaceId, viewer);
      return spaces.userMembers(spaceId);
    },

    async hostedMemberSpaces(viewer: string, spaceId: string): Promise<SpaceData<'getSpaceMemberWithMeHost'>> {
      await access.liveSpace(spaceId);
      return spaces.hostedMemberSpaces(spaceId, viewer);
    },

    async search(input: SpaceParams<'searchSpace'>): Promise<SpaceData<'searchSpace'>> {
      return spaces.search(input.searchContent.trim(), SPACE_SEARCH_PAGE_SIZE, input.offset);
    },

    async setShow(userId: string, input: SpaceParams<'setSpaceShow'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, TIED, '你未加入或订阅该空间');
      await spaces.setShow(userId, input.spaceId, input.showFlag);
      return done(null, '设置成功');
    },

    async setTop(userId: string, input: SpaceParams<'updateTopOrder'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, TIED, '你未加入或订阅该空间');
      await spaces.setTop(userId, input.spaceId, input.topFlag);
      return done(null, '设置成功');
    },

    async editPermissions(userId: string, input: SpaceParams<'editPermissions'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改权限');
      // The four flags are written together, so the input has to carry the current value of those
      // that should not change.
      await spaces.setFlags(input.spaceId, {
        privateFlag: input.isPrivate,
        verifyFlag: input.isVerify,
        inviteFlag: input.isInvite,
        recommendFlag: input.isRecommend,
      });
      return done(null, '设置成功');
    },

    /** A school space takes school applications (number, graduation month, photo) instead of plain joins. */
    async setSchool(userId: string, input: SpaceParams<'setSchool'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以设置学校空间');
      // A value other than 1 is stored as 0, so the column holds only these two values.
      await spaces.setIdentify(input.spaceId, input.identify === 1 ? 1 : 0);
      return done(null, '设置成功');
    },

    async rename(userId: string, input: SpaceParams<'updateSpaceNickName'>): Promise<Outcome<null>> {
      // The name is checked before the rights, so an invalid name gets the name refusal whoever
      // asks.
      const name = spaceName(input.nickName);
      const { space } = await access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间昵称');
      await spaces.setField(space.id, 'nickname', name);
      // The groups hold their own copy of the space's name, which has to change along with the
      // row. Both writes precede the frames, so a client that reads again on a frame finds the new
      // name.
      await spaces.renameInGroups(space.id, name);
      await frames.sendToMany(await spaces.tiedUserIds(space.id), FrameType.spaceNickname, { spaceId: space.id, nickname: name });
      // Each frame names one group, so every tied group gets its own. Somebody tied to the space
      // and active in such a group receives both kinds of frame.
      for (const groupId of await spaces.groupsOf(space.id)) {
        await frames.sendToMany(await groupChats.activeMemberIds(groupId), FrameType.groupSpaceNickname, { groupId, spaceNickname: name });
      }
      return done(null, '昵称修改成功');
    },

    async setAvatar(userId: string, input: SpaceParams<'updateSpaceAvatar'>): Promise<Outcome<null>> {
      const { space } = await access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间头像');
      await checkOwnPicture(uploads, userId, input.avatar, DEFAULT_SPACE_AVATAR);
      await spaces.setField(space.id, 'avatar', input.avatar);
      // As with the nickname, the groups' copy is updated before anybody is told.
      await spaces.setAvatarInGroups(space.id, input.avatar);
      await frames.sendToMany(await spaces.tiedUserIds(space.id), FrameType.spaceAvatar, { spaceId: space.id, avatar: input.avatar });
      for (const groupId of await spaces.groupsOf(space.id)) {
        await frames.sendToMany(await groupChats.activeMemberIds(groupId), FrameType.groupSpaceAvatar, { groupId, spaceAvatar: input.avatar });
      }
      return done(null, '空间头像设置成功');
    },

    async setBackground(userId: string, input: SpaceParams<'setSpaceBackGround'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间背景');
      await checkOwnPicture(uploads, userId, input.backGroundImg, DEFAULT_SPACE_BACKGROUND);
      // No frame follows a new background, unlike a new nickname or avatar; clients see it when
      // they next read the space.
      await spaces.setField(input.spaceId, 'backgroundImage', input.backGroundImg);
      return done(null, '空间背景设置成功');
    },

    async setIntroduction(userId: string, input: SpaceParams<'updateSpaceIntroduction'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, [SpaceRole.host], '只有空间主可以修改空间介绍');
      await spaces.setField(input.spaceId, 'introduction', input.introduction);
      return done(null, '空间介绍修改成功');
    },

    async setMemberRole(hostId: string, input: SpaceParams<'updateSpaceMemberRole'>): Promise<Outcome<null>> {
      const { space } = await access.acting(input.spaceId, hostId, [SpaceRole.host], '只有空间主可以设置成员身份');
      // Since hosts cannot change their own role, this method moves the host role only by handing
      // it to another member.
      if (input.userId === hostId) throw forbidden('不能修改自己的身份');
      const target = await spaces.findMember(space.id, input.userId);
      // Spaces can be members too, so a found row is not enough: only a user can be given a role.
      if (!target || target.memberType !== MemberType.user) throw notFound('该用户不是空间成员');
      // Naming a new host is a transfer rather than a plain role change, because the caller has to
      // give up the role in the same step. The caller is told the role of member, not
      // administrator.
      if (input.role === SpaceRole.host) {
        await spaces.transferHost(space.id, hostId, input.userId);
        await frames.send(input.userId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.host });
        await frames.send(hostId, FrameType.spaceRole, { spaceId: space.id, role: SpaceRole.member });
        return done(null, '转让空间主成功');
      }
      await spaces.setRole(space.id, input.userId, input.role);
      await frames.send(input.userId, FrameType.spaceRole, { spaceId: space.id, role: input.role });
      return done(null, input.role === SpaceRole.administrator ? '管理员设定成功' : '设置成功');
    },

    async setRemark(userId: string, input: SpaceParams<'updateUserMemberRemarkName'>): Promise<Outcome<null>> {
      await access.acting(input.spaceId, userId, MEMBERS, '你不是该空间的成员');
      await spaces.setRemark(input.spaceId, userId, input.remarkName);
      return done(null, '昵称修改成功');
    },

    async removeMember(userId: string, input: SpaceParams<'deleteSpaceMember'>): Promise<Outcome<null>> {
      const { space } = await access.acting(input.spaceId, userId, MANAGERS, '只有空间主或管理员可以移出成员');
      const target = await spaces.findMember(space.id, input.memberId);
      // The stored type must match the type the client names, because the branches below trust
      // `input.memberType` to tell a user from a space.
      if (!target || target.memberType !== input.memberType) throw notFound('该成员不在空间中');
      if (input.memberType === MemberType.user) {
        if (input.memberId === userId) throw forbidden('不能移出自己，请使用退出空间');
        // A host aiming at themselves was stopped just above, so this line keeps an administrator
        // from removing the host. Administrators may still remove one another.
        if (target.role === SpaceRole.host) throw forbidden('不能移出空间主');
      }
      await spaces.removeMember(space.id, input.memberId);
      // Only a user has a client to tell and a default space to refresh; a removed member space
      // needs neither. The refresh comes after the removal, so that it works from the remaining
      // ties.
      if (input.memberType === MemberType.user) {
        await access.sendLostMembership(input.memberId, space, false);
        await access.refreshDefaultSpace(input.memberId);
      }
      return done(null, '移除成功');
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type by
 * itself.
 */
export type SpaceService = ReturnType<typeof createSpaceService>;
