import { createPinia, setActivePinia } from 'pinia';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toRaw, watch } from 'vue';
import { setDialog } from '@/platform/dialog';
import { setImagePicker } from '@/platform/imagePicker';
import { kv } from '@/platform/kv';
import type { SqlDriver } from '@/platform/sqlite/driver';
import { getUserHome } from '@/server/api/portal';
import { dbIdle, dbSelect } from '@/server/sql/baseSql';
import { insertBlockedUsers } from '@/server/sql/blockedUser';
import { setUploadAddresses } from '@/server/upload';
import { SEQUENCE_IDS_KEY, handledId, rememberFrameId } from '@/server/webSocket/handledIds';
import { useFriendStore } from '@/store/modules/friendStore';
import { useGroupChatStore } from '@/store/modules/groupChatStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useSubscribeDSpaceStore } from '@/store/modules/subscribeDSpaceStore';
import { useUserStore } from '@/store/modules/userStore';
import { provideRealtime, realtimeLink } from '@/store/realtime';
import { freshDatabase, resetKv } from '../support/db';
import { events } from '../support/navigation';
import { httpStubForTests, recordingDialogs } from '../server/httpStub';

vi.mock('@/platform/navigation', () => import('../support/navigation'));

const stub = httpStubForTests();
/**
 * Kept so that a test can spy on the very driver the database works with.
 */
let driver: SqlDriver;

beforeAll(() => {
  // Points uploads at the stub's own `/obs` path, where the picture test sets its answer.
  setUploadAddresses({ uploadEndpoint: `${stub.base}/obs` });
});

// The key-value store isn't reset here. A test that needs it clean or filled does that itself,
// through `resetKv` or `savedSession`.
beforeEach(async () => {
  // Both arrays are emptied in place, because the navigation mock and the stub hold on to the same
  // objects.
  events.length = 0;
  stub.requests.length = 0;
  setDialog(recordingDialogs());
  driver = await freshDatabase();
  setActivePinia(createPinia());
  provideRealtime({
    connectRealtime: () => events.push('connect'),
    stopRealtime: () => events.push('stop'),
    initOutgoingQueue: async () => void events.push('queue'),
  });
});

const me = { mainId: 'me', phone: '13800000000', nickname: '我', avatar: 'av', backgroundImage: 'bg', signature: '', account: 'acc', spaceId: 'sp', qrcode: 'qr' };
/**
 * `remarkName` is the text 'null', not the value null; tests that need a really missing name
 * override it.
 */
const friend = (id: string) => ({ friendId: id, nickname: `F${id}`, remarkName: 'null', avatar: `a${id}`, spaceId: '', isDeletedByFriend: 0, account: '', backgroundImage: '', noticeFlag: 0, signature: '' });
const group = (id: string) => ({ groupId: id, nickname: `G${id}`, avatar: `g${id}`, memberCount: 2, spaceId: '', spaceNickname: '', spaceAvatar: '', noticeFlag: 0, verifyFlag: 0, isDismissed: 0 });

/**
 * Sets the answer to the next sign-in: a complete, empty reply over which the given fields are
 * spread last, so `{ token: 't2' }` replaces only the token.
 */
function loginReply(data: object) {
  stub.on('/portal/login', { envelope: { code: 200, message: '登录成功', data: { userInfo: me, token: 't1', friend: [], groupChat: [], groupChatMember: [], subscribedSpace: [], blockedUser: [], newUserFlag: false, cancellationWithdrawn: false, ...data } } });
}

/**
 * First a short real wait, so that work put off to later tasks gets to issue its writes, then the
 * wait for the database. `dbIdle` alone could return before those writes exist.
 */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 10));
  await dbIdle();
}

describe('userLogin', () => {
  it('adds every friend and group as a hidden conversation, once', async () => {
    resetKv();
    loginReply({ friend: ['1', '2', '3'].map(friend), groupChat: ['g1', 'g2'].map(group) });
    await useUserStore().userLogin('13800000000', '1', 'cid');
    await settle();
    const rows = await dbSelect<{ sessionId: string; showSession: number; type: number }>('select sessionId, showSession, type from sessionList order by sessionId');
    expect(rows).toEqual([
      { sessionId: '1', showSession: 0, type: 1 },
      { sessionId: '2', showSession: 0, type: 1 },
      { sessionId: '3', showSession: 0, type: 1 },
      { sessionId: 'g1', showSession: 0, type: 2 },
      { sessionId: 'g2', showSession: 0, type: 2 },
    ]);
    // Hidden, they stay out of memory until one of them is needed.
    expect(useSessionListStore().sessionListInfo).toEqual([]);
    expect(useSessionListStore().shownCount).toBe(0);

    // A new pinia drops the stores from memory while the tables stay, so the second sign-in meets
    // the five rows already written.
    setActivePinia(createPinia());
    await useUserStore().userLogin('13800000000', '1', 'cid');
    await settle();
    // Still 3 friends plus 2 groups; a plain insert without regard for existing rows would give
    // 10.
    expect(await dbSelect('select sessionId from sessionList')).toHaveLength(5);
  });

  it('fills the tables from the reply, then the stores from the tables', async () => {
    resetKv();
    loginReply({
      friend: [friend('1')],
      groupChat: [group('g1')],
      groupChatMember: [{ groupId: 'g1', memberId: '1', nickname: 'F1', avatar: 'a', remarkName: null, role: 2, isExited: 0 }],
      subscribedSpace: [{ spaceId: 's1', nickname: 'S', avatar: 'sa', role: 4 }],
    });
    await useUserStore().userLogin('13800000000', '1', 'cid');
    await settle();
    expect(useFriendStore().friendsInfo.map((f) => f.friendId)).toEqual(['1']);
    expect(useGroupChatStore().groupInfo.map((g) => g.groupId)).toEqual(['g1']);
    expect(useSubscribeDSpaceStore().subscribeSpace.map((s) => s.spaceId)).toEqual(['s1']);
    await settle();
    expect(await dbSelect('select friendId, belongToId from friend')).toEqual([{ friendId: '1', belongToId: 'me' }]);
    expect(await dbSelect('select memberId from groupChatMember')).toEqual([{ memberId: '1' }]);
    expect(await dbSelect('select spaceId, role from subscribedSpace')).toEqual([{ spaceId: 's1', role: 4 }]);
    // Signing in prepares the outgoing queue but doesn't connect by itself; 'connect' would show
    // up here.
    expect(events).toEqual(['queue']);
  });

  it('holds in memory what a reload from the tables gives, missing values included', async () => {
    resetKv();
    loginReply({
      friend: [{ ...friend('1'), remarkName: null, spaceId: null }],
      groupChat: [{ ...group('g1'), spaceId: null, spaceNickname: null }],
      subscribedSpace: [{ spaceId: 's1', nickname: 'S', avatar: 'sa', role: 4 }],
    });
    await useUserStore().userLogin('13800000000', '1', 'cid');
    await settle();
    // Copies, because the reload below refills the same stores and would otherwise be compared
    // with itself. `toRaw` comes first since `structuredClone` throws on Vue's reactive proxies.
    const held = {
      friends: structuredClone(toRaw(useFriendStore().friendsInfo)),
      groups: structuredClone(toRaw(useGroupChatStore().groupInfo)),
      spaces: structuredClone(toRaw(useSubscribeDSpaceStore().subscribeSpace)),
    };
    await settle();
    // Loads the three stores again, this time from the tables alone.
    await Promise.all([useFriendStore().init('me'), useGroupChatStore().init('me'), useSubscribeDSpaceStore().init('me')]);
    expect(held).toEqual({
      friends: useFriendStore().friendsInfo,
      groups: useGroupChatStore().groupInfo,
      spaces: useSubscribeDSpaceStore().subscribeSpace,
    });
    // A null from the server is held as the text 'null', just as the table gives it back. If
    // memory kept a real null, a value would change its type at the next start.
    expect(held.friends[0]).toMatchObject({ remarkName: 'null', spaceId: 'null', belongToId: 'me' });
  });

  it.each([
    [12500, [5000, 5000, 2500]],
    [5000, [5000]],
    [0, []],
  ])('writes %i blocked users in slices of at most 5,000 rows when filling from memory', async (count, slices) => {
    // The spy records the calls and still passes them on, so the rows do reach the table and can
    // be counted at the end.
    const executeMany = vi.spyOn(driver, 'executeMany');
    insertBlockedUsers(Array.from({ length: count }, (_, i) => ({ blockedUserId: `b${i}`, createTime: i })), 'me');
    await settle();
    // Other tables may be written through the same method, so calls are picked by the SQL of their
    // first statement; `?.` covers a call with an empty list.
    const blockedWrites = executeMany.mock.calls.map(([statements]) => statements).filter((s) => s[0]?.sql.includes('blockedUser'));
    // A row binds three parameters, so a statement with 15,000 of them holds 5,000 rows. For
    // 12,500 users the statements carry 15,000, 15,000 and 7,500, which gives 5000, 5000, 2500;
    // for no users there must be no statement at all.
    expect(blockedWrites.flat().map((s) => s.params.length / 3)).toEqual(slices);
    expect(await dbSelect('select count(*) as n from blockedUser')).toEqual([{ n: count }]);
  });

  it('fills every table whole from a large reply, its rows as the single inserts make them, and answers with the rest', async () => {
    resetKv();
    const friends = Array.from({ length: 1234 }, (_, i) => friend(`f${i}`));
    const blockedUser = Array.from({ length: 12_500 }, (_, i) => ({ blockedUserId: `b${i}`, createTime: i }));
    // The first friend differs from the rest, with a null remark name and a notice flag of 1, so
    // that a bulk insert which mixes up columns or skips the null handling is noticed.
    loginReply({ friend: [{ ...friends[0], remarkName: null, noticeFlag: 1 }, ...friends.slice(1)], blockedUser, cancellationWithdrawn: true });
    const outcome = await useUserStore().userLogin('13800000000', '1', 'cid');
    // The lists and the token are used up inside the store. Even `newUserFlag`, false in this
    // reply, isn't passed on, or `toEqual` would fail.
    expect(outcome).toEqual({ cancellationWithdrawn: true });
    await settle();
    expect(useFriendStore().friendsInfo).toHaveLength(1234);
    expect(useFriendStore().friendsInfo[0]).toMatchObject({ friendId: 'f0', remarkName: 'null', noticeFlag: 1, belongToId: 'me' });
    // One hidden conversation for each of the 1,234 friends, as with a small reply.
    expect(await dbSelect('select count(*) as n from sessionList where belongToId = ? and showSession = 0', ['me'])).toEqual([{ n: 1234 }]);
    expect(await dbSelect('select count(*) as n from blockedUser where belongToId = ?', ['me'])).toEqual([{ n: 12_500 }]);
    // Ids count from `b0`, so the last of 12,500 is `b12499`. Finding it in the last row shows
    // that the slices went in one after another in the reply's order.
    expect(await dbSelect('select blockedUserId, createTime from blockedUser order by rowid desc limit 1')).toEqual([{ blockedUserId: 'b12499', createTime: 12499 }]);
    expect(useUserStore().token).toBe('t1');
  });

  // A refusal passes on the server's own message. A reply with code 200 but no data counts as a
  // failure as well, and then the client supplies the text.
  it.each([
    ['a refusal', { envelope: { code: 500, message: '验证码错误' } }, '验证码错误'],
    ['a reply without data', { envelope: { code: 200, message: '登录成功', data: null } }, '登录失败，请稍后重试'],
  ])('stores nothing after %s', async (_name, reply, text) => {
    resetKv();
    stub.on('/portal/login', reply);
    const user = useUserStore();
    await expect(user.userLogin('13800000000', '1', 'cid')).rejects.toThrow(text);
    expect(user.token).toBeUndefined();
    expect(kv.get('user')).toBeUndefined();
    // Not even the outgoing queue was started, so the sign-in stopped before any step that follows
    // success.
    expect(events).toEqual([]);
  });
});

describe('restoreSession', () => {
  // Puts a saved sign-in into the key-value store; the tests call it before they take the user
  // store. The user is copied so that changes to the record can't reach the shared `me`.
  function savedSession() {
    resetKv({ user: { userInfo: { ...me }, token: 'saved' } });
  }

  // Neither failure says that the token is invalid, so neither may end the session; a 401 does, as
  // tested further down.
  it.each([
    ['another error code', { envelope: { code: 500, message: '服务器繁忙' } }],
    ['no reply', 'drop' as const],
  ])('stays offline with local data after %s', async (_name, reply) => {
    savedSession();
    stub.on('/portal/validateToken', reply);
    const user = useUserStore();
    // Resolves in spite of the failed check: being offline is a state shown in `realtimeLink`, not
    // an error for the caller.
    await user.restoreSession();
    await settle();
    expect(user.token).toBe('saved');
    expect(kv.get<{ token: string }>('user')!.token).toBe('saved');
    expect(events).toEqual([]);
    expect(realtimeLink.value).toBe('offline');

    // Back online (or the offline notice tapped): the check runs again and the session goes online.
    stub.on('/portal/validateToken', { envelope: { code: 200, data: { token: 'fresh' } } });
    await user.retryTokenCheck();
    await settle();
    expect(user.token).toBe('fresh');
    // The queue is ready before the connection opens. 'queue' missing up to now also shows that
    // the failed check started nothing.
    expect(events).toEqual(['queue', 'connect']);
    // Online now: nothing more to retry.
    await user.retryTokenCheck();
    // Two requests for three calls: the restore and the first retry each sent one, the retry while
    // online sent none.
    expect(stub.requests.filter((r) => r.path === '/portal/validateToken')).toHaveLength(2);
  });

  it('checks again quietly while offline: the offline notice stays until an answer comes', async () => {
    savedSession();
    stub.on('/portal/validateToken', 'drop');
    const user = useUserStore();
    await user.restoreSession();
    await settle();
    const seen: string[] = [];
    // With `flush: 'sync'` the watcher sees each change as it happens. The default batches
    // changes, and a short 'connecting' that falls back to 'offline' could go unseen.
    const stop = watch(realtimeLink, (link) => seen.push(link), { flush: 'sync' });
    await user.retryTokenCheck({ quiet: true });
    await settle();
    // The link was 'offline' before and after; the empty list proves that it didn't change in
    // between either.
    expect(seen).toEqual([]);
    // A tap on the notice says that it is connecting.
    await user.retryTokenCheck();
    await settle();
    expect(seen).toEqual(['connecting', 'offline']);
    stub.on('/portal/validateToken', { envelope: { code: 200, data: { token: 'fresh' } } });
    // Quiet concerns the notice only: when the answer is good, this retry brings the session
    // online like any other.
    await user.retryTokenCheck({ quiet: true });
    await settle();
    stop();
    expect(user.token).toBe('fresh');
    expect(events).toEqual(['queue', 'connect']);
  });

  it('ends the session on 401 without going online', async () => {
    savedSession();
    stub.on('/portal/validateToken', { envelope: { code: 401, message: '请重新登录' } });
    const user = useUserStore();
    await user.restoreSession();
    await settle();
    expect(kv.get('user')).toBeUndefined();
    expect(events).toEqual(['back', 'replace:/pages/login']);
    // 'idle', not 'offline': no session is left that a retry could bring back, which the single
    // request counted below confirms.
    expect(realtimeLink.value).toBe('idle');
    await user.retryTokenCheck();
    expect(stub.requests.filter((r) => r.path === '/portal/validateToken')).toHaveLength(1);
  });

  it('sends the saved token and saves the returned one', async () => {
    savedSession();
    stub.on('/portal/validateToken', { envelope: { code: 200, data: { token: 'fresh' } } });
    const user = useUserStore();
    await user.restoreSession();
    // The saved token goes into the header as it is, without a scheme word in front.
    expect(stub.requests.find((r) => r.path === '/portal/validateToken')!.headers.authorization).toBe('saved');
    // Checked without `settle`, so the record is written by the time the restore resolves.
    // `badgeNumber` -1 and `sessionId` 'home' weren't in the saved record; restoring sets them.
    expect(kv.get('user')).toMatchObject({ token: 'fresh', userInfo: { mainId: 'me', badgeNumber: -1, sessionId: 'home' } });
    await settle();
    expect(events).toEqual(['queue', 'connect']);
  });
});

describe('the saved record after a 401', () => {
  it('stays removed while screens still change the markers, until the next sign-in saves anew', async () => {
    resetKv();
    loginReply({});
    const user = useUserStore();
    await user.userLogin('13800000000', '1', 'cid');
    // The 401 comes from an ordinary request this time, not from the token check, and has to
    // remove the saved record just the same.
    stub.on('/portal/user/home', { envelope: { code: 401, message: '请重新登录' } });
    await expect(getUserHome({ mainId: 'x' })).rejects.toThrow('请重新登录');
    expect(kv.get('user')).toBeUndefined();
    // Leaving the chat screen and going to the background, after the login screen came up.
    user.userInfo!.sessionId = '';
    user.userInfo!.badgeNumber = 0;
    // Changes to `userInfo` are normally saved at once, as the end of this test shows. Here that
    // must not happen, or the ended session would be back at the next start.
    expect(kv.get('user')).toBeUndefined();
    // Only the saved record is gone; the token in memory is still the old one. Code that asks
    // whether a session is saved can't go by this field.
    expect(user.token).toBe('t1');

    loginReply({ token: 't2' });
    await user.userLogin('13800000000', '2', 'cid');
    expect(kv.get('user')).toMatchObject({ token: 't2', userInfo: { mainId: 'me' } });
    // Read back on the next line with nothing awaited between, so saving follows the change
    // directly and works again after the new sign-in.
    user.userInfo!.sessionId = 'home';
    expect(kv.get('user')).toMatchObject({ userInfo: { sessionId: 'home' } });
  });
});

describe('session end and profile pictures', () => {
  it('kick-out keeps the blocked users and the handled frame ids, and shows the login screen', async () => {
    resetKv();
    loginReply({ friend: [friend('1')], blockedUser: [{ blockedUserId: 'b', createTime: 1 }] });
    const user = useUserStore();
    await user.userLogin('13800000000', '1', 'cid');
    await settle();
    // Drops the 'queue' of the sign-in, so that the list below holds the steps of the kick-out
    // alone.
    events.length = 0;
    rememberFrameId('last-frame', 'me');
    user.userKickOut();
    await dbIdle();
    // Ids are kept together with their user, in the form `handledId` gives. They outlast the
    // kick-out, so a frame sent again after the next sign-in can still be recognised.
    expect(kv.get(SEQUENCE_IDS_KEY)).toEqual([handledId('last-frame', 'me')]);
    expect(kv.get('user')).toBeUndefined();
    // The friends go while the blocked users stay: a kick-out clears table by table, not the whole
    // database.
    expect(await dbSelect('select * from friend')).toEqual([]);
    expect(await dbSelect('select blockedUserId from blockedUser')).toEqual([{ blockedUserId: 'b' }]);
    // The realtime link is stopped before the login screen comes up.
    expect(events).toEqual(['stop', 'replace:/pages/login']);
    expect(user.kickedOut).toBe(true);
    // The next sign-in has nothing to explain any more.
    loginReply({});
    await user.userLogin('13800000000', '2', 'cid');
    expect(user.kickedOut).toBe(false);
  });

  it('changes the avatar with `avator` only after upload and update, and a cancelled pick changes nothing', async () => {
    resetKv({ user: { userInfo: { ...me }, token: 't' } });
    // The upload permission carries the image's id in advance; this 'new1' is what the profile
    // gets once the upload is through.
    stub.on('/portal/OBS/get/formData', { envelope: { code: 200, data: { imageId: 'new1', accessKeyId: 'a', policy: 'p', signature: 's', securitytoken: 't' } } });
    stub.on('/obs', { status: 204 });
    const user = useUserStore();

    setImagePicker(async () => []);
    // An empty list from the picker means cancelled, and that resolves with false instead of
    // rejecting.
    await expect(user.changeAvatar()).resolves.toBe(false);
    expect(user.userInfo!.avatar).toBe('av');
    // The permission is fetched before the picker opens, so a cancelled pick still costs this one
    // request, but no upload or update follows.
    expect(stub.requests.map((r) => r.path)).toEqual(['/portal/OBS/get/formData']);

    setImagePicker(async (options) => {
      events.push(`pick ${options.crop?.width}x${options.crop?.height}`);
      return [new Blob(['x'], { type: 'image/jpeg' })];
    });
    await expect(user.changeAvatar()).resolves.toBe(true);
    const update = stub.requests.find((r) => r.path === '/portal/user/update/avatar')!;
    // The form field is spelled `avator`, although the path and the store say `avatar`. `toEqual`
    // also rules out further fields.
    expect(Object.fromEntries(new URLSearchParams(update.body.toString()))).toEqual({ avator: 'new1' });
    expect(user.userInfo!.avatar).toBe('new1');
    // The saved record has to follow the store, or the old picture would return at the next start.
    expect(kv.get<{ userInfo: { avatar: string } }>('user')!.userInfo.avatar).toBe('new1');
    expect(events).toEqual(['pick 480x480']);

    stub.on('/portal/user/update/backgroundImage', { envelope: { code: 500, message: '失败了' } });
    await expect(user.changeBackgroundImg()).rejects.toThrow('失败了');
    // The server refused the last step, so the store keeps the old picture; setting it before the
    // answer would leave one shown that the server doesn't have.
    expect(user.userInfo!.backgroundImage).toBe('bg');
    // The two kinds of picture are cropped differently, 480x480 for the avatar and 520x400 for the
    // background. The second entry also shows that the refusal came after the pick.
    expect(events).toEqual(['pick 480x480', 'pick 520x400']);
  });
});
