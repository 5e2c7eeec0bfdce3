/**
 * The signed-in user and the session token. The first state comes from the saved record `user`;
 * every change is saved back, whole, under the same key. Also carries sign-in, the session
 * restore at launch, sign-out, being signed out by the server, and the profile changes.
 */
import { defineStore } from 'pinia';
import { onScopeDispose, ref, watch } from 'vue';
import { authBus } from '@/platform/bus';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { after } from '@/platform/timers';
import * as portal from '@/server/api/portal';
import type { PortalReply } from '@/server/api/portal';
import type { UserInfo } from '@/server/api/types';
import { failureText, RequestError, UnreadableReplyError } from '@/server/http';
import type { RecoveryReport } from '@/platform/sqlite/driver';
import { insertBlockedUsers, deleteAllBlockedUsers } from '@/server/sql/blockedUser';
import { dropChatSearchIndex, startChatSearchIndex } from '@/server/sql/chatSearchBuild';
import { deleteAllFriends, insertFriends } from '@/server/sql/friend';
import { deleteAllGroupChats, insertGroupChats } from '@/server/sql/groupChat';
import { deleteAllGroupMembers, insertGroupMembers } from '@/server/sql/groupChatMember';
import { signInFillPlan } from '@/server/sql/signInFill';
import { deleteAllSpaces, insertSpaces } from '@/server/sql/subscribedSpace';
import { uploadSinglePicture, type CropSize } from '@/server/upload';
import { flushHandledIds } from '@/server/webSocket/handledIds';
import { realtime, reportSessionLink } from '../realtime';
import { placeholderFriend, useFriendStore } from './friendStore';
import { placeholderGroup, useGroupChatStore } from './groupChatStore';
import { useMomentListStore, useNoticeStore } from './noticeStore';
import { useSessionListStore } from './sessionListStore';
import { useSubscribeDSpaceStore } from './subscribeDSpaceStore';

export type { UserInfo };

export const userKey = 'user';
export const avatarCrop: CropSize = { width: 480, height: 480 };
export const backgroundCrop: CropSize = { width: 520, height: 400 };
/** Shown when a login reply comes without data. */
export const emptyLoginReplyText = '登录失败，请稍后重试';

interface SavedSession {
  userInfo?: UserInfo;
  token?: string;
}

function readSaved(): SavedSession {
  const saved = kv.get<unknown>(userKey);
  if (!saved || typeof saved !== 'object') return {};
  const { userInfo, token } = saved as Record<string, unknown>;
  return {
    userInfo: userInfo && typeof userInfo === 'object' && typeof (userInfo as UserInfo).mainId === 'string' ? (userInfo as UserInfo) : undefined,
    token: typeof token === 'string' ? token : undefined,
  };
}

function logStep(step: string, error: unknown): void {
  console.warn(`[user] ${step}:`, failureText(error));
}

export const useUserStore = defineStore('user', () => {
  const saved = readSaved();
  const userInfo = ref<UserInfo | undefined>(saved.userInfo);
  const token = ref<string | undefined>(saved.token);
  /** Set when the server ended the session because the account signed in elsewhere; the login screen says so. */
  const kickedOut = ref(false);

  // Once a session has ended ("noToken": a 401 reply, sign-out, kick-out) its record stays
  // removed, although the memory keeps the old user until the next sign-in: screens that still
  // change a marker (leaving a chat, going to the background) must not save the dead token again.
  let sessionEnded = false;
  onScopeDispose(
    authBus.on('noToken', () => {
      sessionEnded = true;
    }),
  );

  watch(
    [userInfo, token],
    () => {
      if (sessionEnded) return;
      kv.set(userKey, { userInfo: userInfo.value, token: token.value });
    },
    { deep: true, flush: 'sync' },
  );

  function owner(): string {
    return userInfo.value?.mainId ?? '';
  }

  /**
   * Launch with a saved token: load every store from the tables, have the server confirm the token
   * and, once it did, go online. Any failure of the check leaves the user offline with local data
   * (a 401 has the request client end the session).
   */
  async function restoreSession(): Promise<void> {
    const mainId = owner();
    const loads: [string, () => Promise<void>][] = [
      ['sessionListStore', () => useSessionListStore().init(mainId)],
      ['momentListStore', () => useMomentListStore().init(mainId)],
      ['friend', () => useFriendStore().init(mainId)],
      ['groupChatStore', () => useGroupChatStore().init(mainId)],
      ['subscribeDSpace', () => useSubscribeDSpaceStore().init(mainId)],
    ];
    for (const [name, load] of loads) load().catch((error: unknown) => logStep(`loading ${name}`, error));
    // The history's index resumes where it stopped (its statements queue behind the loads).
    void startChatSearchIndex(mainId);
    await confirmSavedToken();
  }

  // Set while the saved token waits for a check that could not reach the server.
  let checkFailed = false;
  let checking = false;

  /**
   * The server confirms the saved token; then the session goes online. A quiet check leaves the
   * link as it is while the request is under way.
   */
  async function confirmSavedToken(quiet = false): Promise<void> {
    let reply: PortalReply<'validateToken'>;
    checking = true;
    if (!quiet) reportSessionLink('connecting');
    try {
      reply = await portal.validateToken();
    } catch (error) {
      // A refused token (401) has ended the session; anything else leaves it offline, signed in.
      const refused = error instanceof RequestError && error.code === 401;
      checkFailed = !refused;
      reportSessionLink(refused ? 'idle' : 'offline');
      logStep('token check failed, staying offline', error);
      return;
    } finally {
      checking = false;
    }
    if (reply.token === '') {
      checkFailed = true;
      reportSessionLink('offline');
      console.warn('[user] token check answered without a token, staying offline');
      return;
    }
    checkFailed = false;
    token.value = reply.token;
    if (userInfo.value) {
      userInfo.value.badgeNumber = -1;
      userInfo.value.sessionId = 'home';
    }
    after(0, () => realtime.connectRealtime());
    realtime.initOutgoingQueue().catch((error: unknown) => logStep('starting the outgoing queue', error));
  }

  /**
   * A launch whose token check could not reach the server (the app was opened offline) checks
   * again: when the device is back online, when the user taps the offline notice, and now and
   * then while offline (`quiet`: the screen keeps showing the offline notice meanwhile). Does
   * nothing otherwise (a check under way, a session online or ended); a failure leaves the
   * session offline as before.
   */
  async function retryTokenCheck(options: { quiet?: boolean } = {}): Promise<void> {
    if (!checkFailed || checking || sessionEnded || !token.value) return;
    await confirmSavedToken(options.quiet ?? false);
  }

  /**
   * Signs in with the phone number and the text-message code. The reply goes to the database
   * whole, which parses it and fills the tables from it (the page's thread never holds a large
   * account's reply of several megabytes); the stores then read what they show from the tables,
   * behind the fill. Completes once the session is set and the loads have been started (the
   * conversation list holds arriving messages until it is in); fails with the failure text when
   * the request fails or the reply has no data, storing nothing. Resolves with whether the
   * sign-in took back a pending cancellation of the account.
   */
  async function userLogin(phone: string, authCode: string, cid: string): Promise<{ cancellationWithdrawn: boolean }> {
    let reply;
    try {
      reply = await portal.loginIntoTables({ phone, authCode, cid }, signInFillPlan(Date.now()));
    } catch (error) {
      // A success that carries no usable sign-in is told as the sign-in failing, not as a riddle.
      if (error instanceof UnreadableReplyError) throw new RequestError(emptyLoginReplyText, error.code);
      throw error;
    }
    const { envelope, filled } = reply;
    const data = envelope.data;
    if (!data) throw new RequestError(envelope.message || emptyLoginReplyText, envelope.code);
    sessionEnded = false;
    checkFailed = false;
    kickedOut.value = false;
    userInfo.value = { ...data.userInfo };
    token.value = data.token;
    const mainId = data.userInfo.mainId;
    filled.catch((error: unknown) => logStep('filling the tables from the sign-in', error));
    // The reads go to the database behind the fill, so they find its rows.
    const loads: [string, () => Promise<void>][] = [
      ['sessionListStore', () => useSessionListStore().init(mainId)],
      ['friend', () => useFriendStore().init(mainId)],
      ['groupChatStore', () => useGroupChatStore().init(mainId)],
      ['subscribeDSpace', () => useSubscribeDSpaceStore().init(mainId)],
    ];
    for (const [name, load] of loads) load().catch((error: unknown) => logStep(`loading ${name}`, error));
    // Behind the fills: the history on the device is indexed in the background.
    void startChatSearchIndex(mainId);
    realtime.initOutgoingQueue().catch((error: unknown) => logStep('starting the outgoing queue', error));
    return { cancellationWithdrawn: data.cancellationWithdrawn === true };
  }

  /**
   * The local database came back without some of its tables (emptied or damaged, and started
   * anew): the missing contact tables are filled from the server's sign-in snapshot, or, where
   * the server cannot be reached, from what the stores hold; the conversation list goes back from
   * memory. Chat history and notices that only this device held are gone.
   */
  async function refillAfterRecovery(report: RecoveryReport): Promise<void> {
    const mainId = owner();
    if (!mainId || !token.value || sessionEnded) return;
    const missing = new Set(report.missingTables);
    let snapshot: Awaited<ReturnType<typeof portal.getSignInSnapshot>> | null = null;
    try {
      snapshot = await portal.getSignInSnapshot();
    } catch (error) {
      logStep('the snapshot for the rebuilt database could not be fetched; filling from memory', error);
    }
    if (owner() !== mainId) return;
    const friendStore = useFriendStore();
    const groupStore = useGroupChatStore();
    const friends = snapshot?.friend ?? friendStore.friendsInfo;
    const groups = snapshot?.groupChat ?? groupStore.groupInfo;
    if (missing.has('friend')) {
      if (snapshot?.friend) friendStore.loginInit(snapshot.friend, mainId);
      else insertFriends(friendStore.friendsInfo, mainId);
    }
    if (missing.has('groupChat')) {
      if (snapshot?.groupChat) groupStore.groupInfo = snapshot.groupChat.map((g) => ({ ...g })) as typeof groupStore.groupInfo;
      insertGroupChats(groups, mainId);
    }
    if (missing.has('groupChatMember') && snapshot?.groupChatMember) insertGroupMembers(snapshot.groupChatMember, mainId);
    if (missing.has('subscribedSpace')) {
      const spaces = useSubscribeDSpaceStore();
      if (snapshot?.subscribedSpace) spaces.loginInit(snapshot.subscribedSpace, mainId);
      else insertSpaces(spaces.subscribeSpace, mainId);
    }
    if (missing.has('blockedUser') && snapshot?.blockedUser) insertBlockedUsers(snapshot.blockedUser, mainId);
    if (missing.has('sessionList')) await useSessionListStore().refill(friends, groups, mainId);
    console.info(`[user] rebuilt database filled again (${[...missing].join(', ')})${snapshot ? '' : ' from memory'}`);
  }

  function forgetSession(): void {
    // The handled frame ids are written behind; the session's last ones go out before it ends.
    flushHandledIds();
    userInfo.value = undefined;
    token.value = undefined;
    kv.remove(userKey);
  }

  function stopRealtime(): void {
    try {
      realtime.stopRealtime();
    } catch (error) {
      logStep('stopping the realtime connection', error);
    }
  }

  /**
   * The signed-out user's friends, groups, conversations and notices leave memory too, so that
   * nothing of them is on screen or in the page once the login screen shows; the tables keep
   * what stays on the device, and the next sign-in fills the stores anew.
   */
  function forgetMemory(): void {
    const friends = useFriendStore();
    friends.friendsInfo = [];
    friends.friendPage = { ...placeholderFriend };
    const groups = useGroupChatStore();
    groups.groupInfo = [];
    groups.groupPage = { ...placeholderGroup };
    useSessionListStore().forget();
    useMomentListStore().momentList = [];
    const notices = useNoticeStore();
    notices.applyList = [];
    notices.interactionList = [];
    notices.subscribeList = [];
    useSubscribeDSpaceStore().subscribeSpace = [];
  }

  /** Signs out once the server confirmed; a failed request fails the action with nothing cleared. */
  async function userLogout(): Promise<void> {
    await portal.logout();
    forgetSession();
    forgetMemory();
    deleteAllFriends();
    deleteAllGroupChats();
    deleteAllGroupMembers();
    deleteAllSpaces();
    deleteAllBlockedUsers();
    dropChatSearchIndex();
    stopRealtime();
  }

  /** The server ended the sign-in. Blocked users stay on the device. */
  function userKickOut(): void {
    forgetSession();
    deleteAllFriends();
    deleteAllGroupChats();
    deleteAllGroupMembers();
    deleteAllSpaces();
    dropChatSearchIndex();
    stopRealtime();
    kickedOut.value = true;
    navigation.replace('/pages/login');
  }

  async function changeNickname(value: string): Promise<void> {
    await portal.updateNickname({ nickname: value });
    if (!userInfo.value) return;
    userInfo.value.nickname = value;
    // The user is on their own friend list and has a conversation with themselves: both show the new name.
    useFriendStore().updateFriendNickname(owner(), value, owner());
    useSessionListStore().updateNickName(owner(), value, owner());
  }

  async function changeSignature(value: string): Promise<void> {
    await portal.updateSignature({ signature: value });
    if (userInfo.value) userInfo.value.signature = value;
  }

  /** Resolves true once changed, false when the user cancelled the pick. */
  async function changePicture(crop: CropSize, update: (imageId: string) => Promise<unknown>, apply: (imageId: string) => void): Promise<boolean> {
    const form = await portal.getUploadForm();
    const outcome = await uploadSinglePicture(
      form,
      async () => {
        await update(form.imageId);
        apply(form.imageId);
      },
      crop,
    );
    if (outcome.status === 'failed') throw outcome.error;
    return outcome.status === 'uploaded';
  }

  function changeAvatar(): Promise<boolean> {
    return changePicture(
      avatarCrop,
      (imageId) => portal.updateAvatar({ avator: imageId }),
      (imageId) => {
        if (!userInfo.value) return;
        userInfo.value.avatar = imageId;
        useFriendStore().updateFriendAvatar(owner(), imageId, owner());
        useSessionListStore().updateAvatar(owner(), imageId, owner());
      },
    );
  }

  function changeBackgroundImg(): Promise<boolean> {
    return changePicture(
      backgroundCrop,
      (imageId) => portal.updateBackgroundImage({ backgroundImage: imageId }),
      (imageId) => {
        if (userInfo.value) userInfo.value.backgroundImage = imageId;
      },
    );
  }

  function updateQRCode(imageId: string): void {
    if (userInfo.value) userInfo.value.qrcode = imageId;
  }

  return {
    userInfo,
    token,
    kickedOut,
    restoreSession,
    refillAfterRecovery,
    retryTokenCheck,
    userLogin,
    userLogout,
    userKickOut,
    changeNickname,
    changeSignature,
    changeAvatar,
    changeBackgroundImg,
    updateQRCode,
  };
});
