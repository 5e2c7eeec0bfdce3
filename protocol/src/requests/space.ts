import { z } from 'zod';
import { endpoint, noData } from './endpoint';
import { flag, idText, intText, lineText, multiLineText, oneOf } from './params';
import { spaceTie } from './records';

/**
 * The /space/space endpoints: spaces, their members and the user's display options of a space.
 * Shared pieces of the /space endpoints live here as well.
 */

export const SPACE_NAME_MAX = 30;
export const SPACE_INTRODUCTION_MAX = 200;
export const SPACE_REMARK_MAX = 18;
export const MAX_SPACE_MEMBERS = 500;
export const SPACE_SEARCH_PAGE_SIZE = 20;

/** A picture id, or one of the fixed default names ("avatar", "background"). */
export const imageParam = z.string().trim().min(1).max(64);

/** A page offset, 0 to 100 000, as text or number. */
export const offsetParam = intText.refine((v) => v >= 0 && v <= 100_000, { message: '取值无效' });

/** The parameters of the many endpoints that name a space only. */
export const spaceOnly = z.object({ spaceId: idText });

/** WGS 84 degrees within ±`limit`, or -1 before the device has a position. */
const degrees = (limit: number) => z.number().refine((v) => v === -1 || (v >= -limit && v <= limit), { message: '取值无效' });

/**
 * A space's name as typed. Only its characters are checked here: an empty (or invisible) or
 * over-long name is the service's refusal with code 521, whose message the screens show.
 */
const spaceNameParam = lineText(200);

/** A space as `getInfo` gives it, with its counts and flags. */
export const spaceInfo = z.object({
  mainId: z.string(),
  nickname: z.string(),
  avatar: z.string(),
  backgroundImage: z.string(),
  introduction: z.string(),
  countSubscriber: z.number(),
  countMember: z.number(),
  privateFlag: z.number(),
  verifyFlag: z.number(),
  inviteFlag: z.number(),
  recommendFlag: z.number(),
  /** 1 for a school space, whose applicants give a student number. */
  identify: z.number(),
  createTime: z.number(),
});
export type SpaceInfo = z.infer<typeof spaceInfo>;

/** The user's own display options of a space: shown on the personal page, pinned. */
export const spaceOptions = z.object({ showFlag: z.number(), topOrder: z.number() });
export type SpaceOptions = z.infer<typeof spaceOptions>;

/** A space as the member and card lists show it. */
export const spaceCard = z.object({ spaceId: z.string(), avatar: z.string(), nickname: z.string() });
export type SpaceCard = z.infer<typeof spaceCard>;

/** A user member; `remarkName` is the member's own name in the space (empty when none). */
export const spaceUserMember = z.object({
  userId: z.string(),
  avatar: z.string(),
  nickName: z.string(),
  remarkName: z.string(),
  role: z.number(),
});
export type SpaceUserMember = z.infer<typeof spaceUserMember>;

/** A hit of the space search. */
export const spaceHit = z.object({
  spaceId: z.string(),
  avatar: z.string(),
  nickname: z.string(),
  backgroundImage: z.string(),
  subscribedCount: z.number(),
  memberCount: z.number(),
});
export type SpaceHit = z.infer<typeof spaceHit>;

/** The /space/space endpoints by the name of the client's function for each. */
export const spaceEndpoints = {
  createNewSpace: endpoint({
    path: '/space/space/createNewSpace',
    encoding: 'json',
    params: z.object({
      spaceName: spaceNameParam,
      userId: z.array(z.string().max(64)).max(MAX_SPACE_MEMBERS),
      spaceAvatar: imageParam,
      longitude: degrees(180),
      latitude: degrees(90),
      friendId: idText.nullish(),
      groupId: idText.nullish(),
    }),
    data: spaceTie,
  }),
  getSpaceInfo: endpoint({ path: '/space/space/getInfo', encoding: 'query', params: spaceOnly, data: spaceInfo }),
  getSpaceOptionsInfo: endpoint({ path: '/space/space/get/spaceOptionsInfo', encoding: 'query', params: spaceOnly, data: spaceOptions }),
  /** The spaces a person shows on the personal page, with the viewer's own role in each. */
  getSubscribedSpaces: endpoint({
    path: '/space/space/get/subscribedSpaces',
    encoding: 'query',
    params: z.object({ userId: idText }),
    data: z.array(spaceTie),
  }),
  getSpaceMember: endpoint({ path: '/space/space/getSpaceMember', encoding: 'query', params: spaceOnly, data: z.array(spaceCard) }),
  getUserMember: endpoint({ path: '/space/space/getUserMember', encoding: 'query', params: spaceOnly, data: z.array(spaceUserMember) }),
  /** The member spaces of the space that the user hosts. */
  getSpaceMemberWithMeHost: endpoint({
    path: '/space/space/getSpaceMemberWithMeHost',
    encoding: 'query',
    params: spaceOnly,
    data: z.array(spaceCard),
  }),
  searchSpace: endpoint({
    path: '/space/space/searchSpace',
    encoding: 'query',
    params: z.object({ searchContent: z.string().max(50).default(''), offset: offsetParam }),
    data: z.array(spaceHit),
  }),
  setSpaceShow: endpoint({
    path: '/space/space/isShow',
    encoding: 'form',
    params: z.object({ spaceId: idText, showFlag: flag }),
    data: noData,
  }),
  updateTopOrder: endpoint({
    path: '/space/space/updateTopOrder',
    encoding: 'form',
    params: z.object({ spaceId: idText, topFlag: flag }),
    data: noData,
  }),
  editPermissions: endpoint({
    path: '/space/space/editPermissions',
    encoding: 'form',
    params: z.object({ spaceId: idText, isPrivate: flag, isVerify: flag, isInvite: flag, isRecommend: flag }),
    data: noData,
  }),
  /** 1 makes the space a school space (joining asks for a school application), 0 an ordinary one; host only. */
  setSchool: endpoint({ path: '/space/space/setSchool', encoding: 'form', params: z.object({ spaceId: idText, identify: flag }), data: noData }),
  /** The name goes out as `nickName`. */
  updateSpaceNickName: endpoint({
    path: '/space/space/updateNickName',
    encoding: 'form',
    params: z.object({ spaceId: idText, nickName: spaceNameParam }),
    data: noData,
  }),
  updateSpaceAvatar: endpoint({
    path: '/space/space/updateAvatar',
    encoding: 'form',
    params: z.object({ spaceId: idText, avatar: imageParam }),
    data: noData,
  }),
  /** The picture goes out as `backGroundImg`. */
  setSpaceBackGround: endpoint({
    path: '/space/space/setBackGround',
    encoding: 'form',
    params: z.object({ spaceId: idText, backGroundImg: imageParam }),
    data: noData,
  }),
  updateSpaceIntroduction: endpoint({
    path: '/space/space/updateIntroduction',
    encoding: 'form',
    // Stored trimmed, as it always was.
    params: z.object({ spaceId: idText, introduction: z.string().trim().pipe(multiLineText(SPACE_INTRODUCTION_MAX)) }),
    data: noData,
  }),
  /** `role` 1 hands the host role over, 2 makes an administrator, 3 a plain member. */
  updateSpaceMemberRole: endpoint({
    path: '/space/space/updateMemberRole',
    encoding: 'form',
    params: z.object({ spaceId: idText, userId: idText, role: oneOf(1, 2, 3) }),
    data: noData,
  }),
  updateUserMemberRemarkName: endpoint({
    path: '/space/space/updateUserMemberRemarkName',
    encoding: 'form',
    params: z.object({ spaceId: idText, remarkName: lineText(SPACE_REMARK_MAX) }),
    data: noData,
  }),
  /** `memberType` 1 a user member, 0 a member space. */
  deleteSpaceMember: endpoint({
    path: '/space/space/deleteMember',
    encoding: 'form',
    params: z.object({ spaceId: idText, memberId: idText, memberType: oneOf(0, 1) }),
    data: noData,
  }),
};
