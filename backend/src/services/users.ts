import { toPublicUser, type ProfileField, type UserRow } from '../db/users';
import { forbidden, notFound } from '../envelope';
import { FrameType } from '../realtime/frames';
import type { ServiceContext } from './context';
import { checkOwnPicture } from './pictures';

/** The profile fields a user changes, each with the fixed picture that needs no upload, if any. */
const profileFields = {
  nickname: undefined,
  avatar: 'avatar',
  backgroundImage: 'background',
  signature: undefined,
} as const satisfies Partial<Record<ProfileField, string | undefined>>;

export type EditableProfileField = keyof typeof profileFields;

/**
 * The signed-in user's profile and dealings with other users. Refusals: 404 unknown user, 403
 * acting on oneself, the picture refusals of `checkOwnPicture`.
 */
export function createUserService({ repos, frames, now }: ServiceContext) {
  /** Sends a changed profile field to the user's friends (and group co-members). */
  async function announce(userId: string, field: EditableProfileField, value: string) {
    const friends = () => repos.friends.holdersOf(userId);
    const members = () => repos.groupReads.coMembersOf(userId);
    switch (field) {
      case 'nickname':
        await frames.sendToMany(await friends(), FrameType.friendNickname, { userId, nickname: value });
        await frames.sendToMany(await members(), FrameType.memberNickname, { memberId: userId, nickname: value });
        return;
      case 'avatar':
        await frames.sendToMany(await friends(), FrameType.friendAvatar, { userId, avatar: value });
        await frames.sendToMany(await members(), FrameType.memberAvatar, { memberId: userId, avatar: value });
        return;
      case 'backgroundImage':
        await frames.sendToMany(await friends(), FrameType.friendBackground, { userId, backgroundImage: value });
        return;
      case 'signature':
        await frames.sendToMany(await friends(), FrameType.friendSignature, { userId, signature: value });
        return;
    }
  }

  /** Whether the viewer may learn the user's default space: always unless it is private. */
  async function showsSpace(viewerId: string, user: UserRow, viewerIsFriend: boolean): Promise<boolean> {
    if (user.spaceId === null || viewerId === user.id || viewerIsFriend) return true;
    const space = await repos.spaces.findSpace(user.spaceId);
    return !space || space.privateFlag !== 1 || (await repos.spaces.roleOf(space.id, viewerId)) !== 0;
  }

  return {
    /**
     * Changes one profile field and tells the user's friends (frames 13/14/16/17) and, for the
     * nickname and avatar, the co-members of the user's groups (29/28). A picture must be one the
     * user uploaded, or the field's fixed default.
     */
    async updateProfile(userId: string, field: EditableProfileField, value: string): Promise<void> {
      const fixedPicture = profileFields[field];
      if (fixedPicture !== undefined) await checkOwnPicture(repos.uploads, userId, value, fixedPicture);
      await repos.users.update(userId, field, value);
      await announce(userId, field, value);
    },

    /**
     * What the viewer sees of a user on the person page, with the viewer's remark for them. A
     * private default space is named only to the user, the user's friends (who hear of it
     * anyway) and those tied to the space; anyone else gets spaceId null.
     */
    async home(viewerId: string, userId: string) {
      const user = await repos.users.findById(userId);
      if (!user) throw notFound('用户不存在');
      const friend = await repos.friends.friendOf(viewerId, userId);
      const shown = toPublicUser(user);
      if (!(await showsSpace(viewerId, user, friend !== undefined && friend.isDeletedByFriend === 0))) shown.spaceId = null;
      return { ...shown, remarkName: friend?.remarkName ?? null };
    },

    /** The user a phone number, account id or user id names, or null. */
    async search(text: string) {
      const user =
        (/^1[3-9]\d{9}$/.test(text) ? await repos.users.findByPhone(text) : undefined) ??
        (await repos.users.findByAccount(text.toLowerCase())) ??
        (await repos.users.findById(text));
      return user ? { userId: user.id, nickname: user.nickname, avatar: user.avatar, account: user.account } : null;
    },

    /** From now on chat messages between the two are not delivered either way. */
    async block(userId: string, blockedUserId: string): Promise<void> {
      if (blockedUserId === userId) throw forbidden('不能拉黑自己');
      if (!(await repos.users.findById(blockedUserId))) throw notFound('用户不存在');
      await repos.friends.block(userId, blockedUserId, now());
    },

    /** Lifts the user's own block of the other; 404 when there is none. */
    async unblock(userId: string, blockedUserId: string): Promise<void> {
      if (!(await repos.friends.unblock(userId, blockedUserId))) throw notFound('未拉黑该用户');
    },

    /** The users the user has blocked, oldest block first; accounts gone since are left out. */
    async blocked(userId: string) {
      const shown: { userId: string; nickname: string; avatar: string; createTime: number }[] = [];
      for (const { blockedUserId, createTime } of await repos.friends.blockedBy(userId)) {
        const user = await repos.users.findById(blockedUserId);
        if (user) shown.push({ userId: user.id, nickname: user.nickname, avatar: user.avatar, createTime });
      }
      return shown;
    },

    /** Records a report of a user (type 1) or a group chat (type 2). */
    async report(userId: string, reportedId: string, type: number, content: string): Promise<void> {
      const exists = type === 1 ? await repos.users.findById(reportedId) : await repos.groupReads.groupExists(reportedId);
      if (!exists) throw notFound(type === 1 ? '用户不存在' : '群聊不存在');
      await repos.friends.report(userId, reportedId, type, content, now());
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;
