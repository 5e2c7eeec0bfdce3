import { toPublicUser, type ProfileField, type UserRow } from '../db/users';
import { forbidden, notFound } from '../envelope';
import { FrameType } from '../realtime/frames';
import type { SyncServiceContext as ServiceContext } from './context';
import { checkOwnPictureSync as checkOwnPicture } from './pictures';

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
  function announce(userId: string, field: EditableProfileField, value: string) {
    const friends = () => repos.friends.holdersOf(userId);
    const members = () => repos.groupReads.coMembersOf(userId);
    switch (field) {
      case 'nickname':
        frames.sendToMany(friends(), FrameType.friendNickname, { userId, nickname: value });
        frames.sendToMany(members(), FrameType.memberNickname, { memberId: userId, nickname: value });
        return;
      case 'avatar':
        frames.sendToMany(friends(), FrameType.friendAvatar, { userId, avatar: value });
        frames.sendToMany(members(), FrameType.memberAvatar, { memberId: userId, avatar: value });
        return;
      case 'backgroundImage':
        frames.sendToMany(friends(), FrameType.friendBackground, { userId, backgroundImage: value });
        return;
      case 'signature':
        frames.sendToMany(friends(), FrameType.friendSignature, { userId, signature: value });
        return;
    }
  }

  /** Whether the viewer may learn the user's default space: always unless it is private. */
  function showsSpace(viewerId: string, user: UserRow, viewerIsFriend: boolean): boolean {
    if (user.spaceId === null || viewerId === user.id || viewerIsFriend) return true;
    const space = repos.spaces.findSpace(user.spaceId);
    return !space || space.privateFlag !== 1 || repos.spaces.roleOf(space.id, viewerId) !== 0;
  }

  return {
    /**
     * Changes one profile field and tells the user's friends (frames 13/14/16/17) and, for the
     * nickname and avatar, the co-members of the user's groups (29/28). A picture must be one the
     * user uploaded, or the field's fixed default.
     */
    updateProfile(userId: string, field: EditableProfileField, value: string): void {
      const fixedPicture = profileFields[field];
      if (fixedPicture !== undefined) checkOwnPicture(repos.uploads, userId, value, fixedPicture);
      repos.users.update(userId, field, value);
      announce(userId, field, value);
    },

    /**
     * What the viewer sees of a user on the person page, with the viewer's remark for them. A
     * private default space is named only to the user, the user's friends (who hear of it
     * anyway) and those tied to the space; anyone else gets spaceId null.
     */
    home(viewerId: string, userId: string) {
      const user = repos.users.findById(userId);
      if (!user) throw notFound('用户不存在');
      const friend = repos.friends.friendOf(viewerId, userId);
      const shown = toPublicUser(user);
      if (!showsSpace(viewerId, user, friend !== undefined && friend.isDeletedByFriend === 0)) shown.spaceId = null;
      return { ...shown, remarkName: friend?.remarkName ?? null };
    },

    /** The user a phone number, account id or user id names, or null. */
    search(text: string) {
      const user =
        (/^1[3-9]\d{9}$/.test(text) ? repos.users.findByPhone(text) : undefined) ??
        repos.users.findByAccount(text.toLowerCase()) ??
        repos.users.findById(text);
      return user ? { userId: user.id, nickname: user.nickname, avatar: user.avatar, account: user.account } : null;
    },

    /** From now on chat messages between the two are not delivered either way. */
    block(userId: string, blockedUserId: string): void {
      if (blockedUserId === userId) throw forbidden('不能拉黑自己');
      if (!repos.users.findById(blockedUserId)) throw notFound('用户不存在');
      repos.friends.block(userId, blockedUserId, now());
    },

    /** Lifts the user's own block of the other; 404 when there is none. */
    unblock(userId: string, blockedUserId: string): void {
      if (!repos.friends.unblock(userId, blockedUserId)) throw notFound('未拉黑该用户');
    },

    /** The users the user has blocked, oldest block first; accounts gone since are left out. */
    blocked(userId: string) {
      return repos.friends.blockedBy(userId).flatMap(({ blockedUserId, createTime }) => {
        const user = repos.users.findById(blockedUserId);
        return user ? [{ userId: user.id, nickname: user.nickname, avatar: user.avatar, createTime }] : [];
      });
    },

    /** Records a report of a user (type 1) or a group chat (type 2). */
    report(userId: string, reportedId: string, type: number, content: string): void {
      const exists = type === 1 ? repos.users.findById(reportedId) : repos.groupReads.groupExists(reportedId);
      if (!exists) throw notFound(type === 1 ? '用户不存在' : '群聊不存在');
      repos.friends.report(userId, reportedId, type, content, now());
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;
