import { z } from 'zod';
import { endpoint, noData, noParams } from './endpoint';
import { intText, phoneText } from './params';
import { blockedUser, friendRecord, groupChatMemberRecord, groupChatRecord, spaceTie, userInfo } from './records';

/** Everything the client fills its tables with at sign-in; `friend` holds the user's own record first. */
export const loginData = z.object({
  userInfo,
  token: z.string(),
  friend: z.array(friendRecord),
  groupChat: z.array(groupChatRecord),
  groupChatMember: z.array(groupChatMemberRecord),
  subscribedSpace: z.array(spaceTie),
  blockedUser: z.array(blockedUser),
  /** true when this sign-in created the account. */
  newUserFlag: z.boolean(),
  /** true when this sign-in took back the account's pending cancellation. */
  cancellationWithdrawn: z.boolean(),
});
export type LoginData = z.infer<typeof loginData>;

/** What a sign-in hands over, without the sign-in itself: for a client whose local tables were started anew. */
export const signInSnapshot = loginData.omit({ token: true, newUserFlag: true, cancellationWithdrawn: true });
export type SignInSnapshot = z.infer<typeof signInSnapshot>;

/** The slider puzzle: two image ids served at /images/<id>.jpeg, and the id its answer names. */
export const slideImage = z.object({ serialId: z.string(), srcImage: z.string(), cutImage: z.string() });

/** Sign-in and the session. */
export const accountEndpoints = {
  /** A fresh token; the one sent stops working once the fresh one is first used. */
  validateToken: endpoint({ path: '/portal/validateToken', encoding: 'query', params: noParams, data: z.object({ token: z.string() }) }),
  getSlideImage: endpoint({ path: '/portal/getSlideImage', encoding: 'query', params: noParams, data: slideImage, signedIn: false }),
  /** Sends a text-message code once the puzzle is solved (`locationX` in pixels). */
  sendAuthCode: endpoint({
    path: '/portal/authCode',
    encoding: 'form',
    params: z.object({ phone: phoneText, serialId: z.string().trim().min(1).max(64), locationX: intText }),
    data: noData,
    signedIn: false,
  }),
  /** `cid`: the device's push client id. */
  login: endpoint({
    path: '/portal/login',
    encoding: 'form',
    params: z.object({ phone: phoneText, authCode: z.string().trim().max(16), cid: z.string().max(200).optional() }),
    data: loginData,
    signedIn: false,
  }),
  /** The sign-in's tables again (the token is left as it is). */
  getSignInSnapshot: endpoint({ path: '/portal/user/snapshot', encoding: 'query', params: noParams, data: signInSnapshot }),
  logout: endpoint({ path: '/portal/user/logout', encoding: 'query', params: noParams, data: noData }),
  cancelAccount: endpoint({ path: '/portal/cancelAccount', encoding: 'query', params: noParams, data: noData }),
};
