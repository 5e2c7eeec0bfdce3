/**
 * Builders of replies as the request contract describes them, for tests that hand a screen or a
 * composable what a parsed reply holds.
 */
import type { Moment, MomentComment, PersonInfo } from '@/components/ActiveCard/moment';
import type { SpaceMoment } from '@/server/api/space';
import type { UserInfo } from '@/server/api/types';

/**
 * The spread comes last, so a field in `over` wins even when it is explicitly undefined, and an
 * `_id` in `over` replaces the first argument.
 */
export const aPerson = (_id: string, over: Partial<PersonInfo> = {}): PersonInfo => ({ _id, nickname: '', avatar: '', ...over });

/**
 * `mainId` and `account` are both 'me' but independent: overriding one leaves the other as it was.
 */
export function aUserInfo(over: Partial<UserInfo> = {}): UserInfo {
  return {
    mainId: 'me',
    phone: '13800000000',
    nickname: '我',
    avatar: 'avatar',
    backgroundImage: null,
    signature: null,
    account: 'me',
    spaceId: null,
    qrcode: null,
    ...over,
  };
}

/**
 * The merge is shallow and derives nothing: a new `posterId` needs a matching `posterInfo`, and
 * passing `comments` leaves `commentedCount` at 0. `createTime` is the moment of the call, so a
 * test that compares or orders times should pass its own.
 */
export function aFriendMoment(over: Partial<Moment> = {}): Moment {
  return {
    _id: 7,
    posterId: 'poster',
    posterInfo: [aPerson('poster', { nickname: '阿杰', avatar: 'av' })],
    friendRemark: [],
    createTime: Date.now(),
    content: '今天天气真好',
    photos: [],
    interactFlag: 1,
    likeStatus: 0,
    likedCount: 0,
    commentedCount: 0,
    isReposted: 0,
    repostedMomentId: null,
    repostedMomentSpaceId: null,
    repostedMomentPosterId: null,
    repostedMomentPosterType: null,
    repostedMomentPosterUserInfo: [],
    repostedMomentPosterSpaceInfo: [],
    repostedMomentInfo: [],
    comments: [],
    ...over,
  };
}

/**
 * `momentId` 7 matches the default `_id` of `aFriendMoment`, so the two defaults belong together;
 * override both when a test uses another id.
 */
export function aFriendComment(over: Partial<MomentComment> = {}): MomentComment {
  return {
    _id: 1,
    momentId: 7,
    content: '',
    commentType: 0,
    commentedContent: '',
    createTime: 0,
    commenterInfo: [],
    commenterRemark: [],
    commentedUserInfo: [],
    commentedUserRemark: [],
    ...over,
  };
}

/**
 * `spaceId` and the `_id` in `spaceInfo` are both 'sp', and `posterId` matches the entry in
 * `posterUserInfo`; override each pair together. Unlike in `aFriendMoment`, `createTime` is fixed
 * at 0.
 */
export function aSpaceMoment(over: Partial<SpaceMoment> = {}): SpaceMoment {
  return {
    _id: 10,
    spaceId: 'sp',
    posterId: 'poster',
    posterType: 1,
    posterUserInfo: [aPerson('poster', { nickname: '阿杰', avatar: 'a1' })],
    posterUserRemarkName: [],
    posterSpaceInfo: [],
    spaceInfo: [{ _id: 'sp', nickname: '星河', avatar: '', private_flag: 0 }],
    createTime: 0,
    content: '',
    photos: [],
    isReposted: 0,
    repostedMomentId: null,
    repostedMomentSpaceId: null,
    repostedMomentPosterId: null,
    repostedMomentPosterType: null,
    repostedMomentPosterUserInfo: [],
    repostedMomentPosterSpaceInfo: [],
    repostedMomentInfo: [],
    repostedCount: 0,
    commentedCount: 0,
    likedCount: 0,
    likeStatus: 0,
    ...over,
  };
}
