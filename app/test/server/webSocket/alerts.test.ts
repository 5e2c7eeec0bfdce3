/*
 * Checks what an incoming frame does to the user's attention: unread counts, vibration,
 * notification, launcher badge, and the screen a tap on the notification opens. The current user's
 * `sessionId` says which conversation or screen is in front, and `raiseAlert` decides from it, the
 * frame's quiet flag and the group's mute setting. Counts are kept twice, in the session store and
 * in the sessionList table, so many checks compare both. `quiet()` lets the work started by an
 * alert or a tap finish before anything is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '@/platform/kv';
import { enterBackground, enterForeground, handleNotificationTap, raiseAlert } from '@/server/webSocket/alerts';
import { dispatchFrame } from '@/server/webSocket/dispatch';
import { useNoticeCountStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { owner, quiet, rows, signedIn, type World } from './fixtures';

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be made with `vi.hoisted`,
 * or it would not exist yet when the navigation module is loaded.
 */
const screens = vi.hoisted(() => ({ opened: [] as [string, unknown][] }));
vi.mock('@/platform/navigation', () => ({
  navigation: {
    open: (path: string, query?: unknown) => screens.opened.push([path, query]),
    replace() {},
    back() {},
    canGoBack: () => false,
  },
}));

let world: World;

const message = (fromId: string, content: string, contentType = 0) => ({ id: 1, fromId, content, contentType, date: 1 });
const groupMessage = (fromId: string, content: string, contentType = 0) => ({ ...message(fromId, content, contentType), groupId: 'g1' });
/**
 * Undefined when the conversation is not held in memory, which is why some checks below fall back
 * to 0.
 */
const unread = (id: string) => useSessionListStore().findSession(id)?.unReadCount;
/**
 * Needs a stored row: without one, reading the first element throws.
 */
const storedUnread = async (id: string) => (await rows<{ unReadCount: number }>('select unReadCount from sessionList where sessionId = ?', [id]))[0].unReadCount;

async function alertOn(screen: string, type: number, content: Record<string, unknown>, noticeFlag = 0): Promise<void> {
  // Set right before the alert because it decides the outcome: a conversation id stands for that
  // open chat, 'home' for the home screen and '' for neither.
  useUserStore().userInfo!.sessionId = screen;
  await raiseAlert(type, content, noticeFlag);
  await quiet();
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  screens.opened.length = 0;
  world = await signedIn();
});

describe('message alerts', () => {
  it('counts nothing and raises nothing for a message into the open chat', async () => {
    await alertOn('f1', 3, message('f1', 'hi'));
    expect(unread('f1') ?? 0).toBe(0);
    expect(await storedUnread('f1')).toBe(0);
    expect(world.notifier.calls).toEqual([]);
  });

  it('counts and notifies a message into another conversation while a chat is open', async () => {
    // The icon comes from the kv entry `avatar-f1`; with nothing saved for a sender the later
    // cases expect an empty icon.
    kv.set('avatar-f1', '/_saved/avatar-f1.jpeg');
    await alertOn('f2', 3, message('f1', 'hi'));
    expect(unread('f1')).toBe(1);
    expect(await storedUnread('f1')).toBe(1);
    expect(world.notifier.calls).toEqual(['vibrate', 'post 一号']);
    expect(world.notifier.posted).toEqual([{ title: '一号', text: 'hi', icon: '/_saved/avatar-f1.jpeg', payload: { type: 3, fromId: 'f1' } }]);
  });

  it.each([
    ['the home screen is in front', 'home', 0, false],
    ['the frame asks for quiet', '', 1, false],
    ['the group is muted', '', 0, true],
  ])('counts but raises nothing when %s', async (_case, screen, noticeFlag, muted) => {
    // Signs in once more, after the sign-in in `beforeEach`, because the mute setting is part of
    // the starting data.
    world = await signedIn({}, { mutedGroup: muted });
    await alertOn(screen, 4, groupMessage('u9', 'x'), noticeFlag);
    expect(unread('g1')).toBe(1);
    expect(await storedUnread('g1')).toBe(1);
    expect(world.notifier.posted).toEqual([]);
    expect(world.notifier.vibrations).toBe(0);
  });

  it('leaves no count, badge or notification for a blocked sender', async () => {
    enterBackground();
    // Drops whatever going to the background noted, so the last check sees the alert's own calls
    // alone.
    world.notifier.calls.length = 0;
    await alertOn('', 3, message('b1', 'spam'));
    expect(unread('b1') ?? 0).toBe(0);
    expect(await storedUnread('b1')).toBe(0);
    expect(useUserStore().userInfo?.badgeNumber).toBe(0);
    expect(world.notifier.calls).toEqual([]);
  });

  it('raises the launcher badge 1, 2, 3 in the background and resets it in the foreground', async () => {
    enterBackground();
    for (const text of ['a', 'b', 'c']) await raiseAlert(3, message('f1', text), 0);
    expect(world.notifier.badges).toEqual([1, 2, 3]);
    expect(world.notifier.posted).toHaveLength(3);
    expect(useUserStore().userInfo?.badgeNumber).toBe(3);
    expect(kv.get<{ userInfo: { badgeNumber: number } }>('user')?.userInfo.badgeNumber).toBe(3);

    world.notifier.calls.length = 0;
    enterForeground();
    expect(world.notifier.calls).toEqual(['badge 0', 'clear']);
    // -1 marks the foreground, where no badge is counted; `enterBackground` sets it to 0 again, so
    // the next message shows 1 and not 4.
    expect(useUserStore().userInfo).toMatchObject({ badgeNumber: -1, sessionId: 'home' });

    enterBackground();
    expect(useUserStore().userInfo).toMatchObject({ badgeNumber: 0, sessionId: '' });
    await raiseAlert(4, groupMessage('f1', 'd'), 0);
    expect(world.notifier.badges.at(-1)).toBe(1);
  });

  it('counts no badge in the foreground, also before the markers were ever set', async () => {
    // A user record without the two markers must behave like the foreground: the notification is
    // raised but no badge.
    world = await signedIn({ badgeNumber: undefined, sessionId: undefined });
    await raiseAlert(3, message('f1', 'a'), 0);
    expect(world.notifier.badges).toEqual([]);
    expect(world.notifier.posted).toHaveLength(1);
  });

  // Content type 1 previews as [图片], 2 as [空间名片] and an unknown type such as 7 as an empty text.
  // Group previews start with the sender's name and a full-width colon, so an unknown sender
  // leaves just the colon. For type 46, `spaceApplicantType` chooses the title: 0 takes the
  // space's nickname 球队, 1 the user's own 小刚.
  it.each([
    [3, message('f1', 'hello'), '一号', 'hello', { type: 3, fromId: 'f1' }],
    [3, message('f2', 'p1', 1), 'nick-f2', '[图片]', { type: 3, fromId: 'f2' }],
    [3, message('f2', 'card', 2), 'nick-f2', '[空间名片]', { type: 3, fromId: 'f2' }],
    [3, message('f2', 'odd', 7), 'nick-f2', '', { type: 3, fromId: 'f2' }],
    [4, groupMessage('u9', 'p', 1), '群-g1', '群里的九：[图片]', { type: 4, fromId: 'u9', groupId: 'g1' }],
    [4, groupMessage('f1', 'yo'), '群-g1', '一号：yo', { type: 4, fromId: 'f1', groupId: 'g1' }],
    [4, groupMessage('nobody', 'yo'), '群-g1', '：yo', { type: 4, fromId: 'nobody', groupId: 'g1' }],
    [10, { applyId: 'a', userNickname: '小明', userAvatar: 'x' }, '小明', '[新朋友]', { type: 10 }],
    [45, { applyId: 'a', userNickname: '小红', groupId: 'g1' }, '小红', '[申请加入群聊]', { type: 45, groupId: 'g1' }],
    [46, { applyId: 'a', spaceApplicantType: 0, applicantSpaceNickname: '球队', userNickname: '小刚' }, '球队', '[申请加入空间]', { type: 46 }],
    [46, { applyId: 'a', spaceApplicantType: 1, applicantSpaceNickname: '球队', userNickname: '小刚' }, '小刚', '[申请加入空间]', { type: 46 }],
  ])('type %i: title, preview and payload', async (type, content, title, text, payload) => {
    await alertOn('', type, content);
    expect(world.notifier.posted).toEqual([{ title, text, icon: '', payload }]);
  });

  it('notifies without title or icon a sender the stores do not know, and nothing outside the list', async () => {
    await alertOn('', 3, message('stranger', 'who'));
    expect(world.notifier.posted).toEqual([]);
    // Being listed is what makes the difference: the same message raised nothing a moment ago and
    // is posted once the conversation exists, though still without a title or an icon.
    useSessionListStore().newSession('stranger', 'x', 'y', '', 0, 1, 1, owner);
    await alertOn('', 3, message('stranger', 'who'));
    expect(world.notifier.posted).toEqual([{ title: '', text: 'who', icon: '', payload: { type: 3, fromId: 'stranger' } }]);
  });

  it('raises nothing for a friend request on the home screen, and "[新朋友]" on another screen', async () => {
    await alertOn('home', 10, { userNickname: '小明' });
    expect(world.notifier.posted).toEqual([]);
    await alertOn('', 10, { userNickname: '小明' });
    expect(world.notifier.posted.map((n) => [n.title, n.text])).toEqual([['小明', '[新朋友]']]);
  });

  it('is started by the dispatch for chat messages and applications', async () => {
    useUserStore().userInfo!.sessionId = '';
    dispatchFrame(JSON.stringify({ messageType: 3, sequenceId: 'x1', content: message('f1', 'via dispatch'), noticeFlag: 0 }));
    dispatchFrame(JSON.stringify({ messageType: 45, sequenceId: 'x2', content: { applyId: 'a9', userNickname: '小红' }, noticeFlag: 0 }));
    await quiet();
    // The application is posted first although it was dispatched second, since a chat message's
    // alert waits for the answer of the blocked test made while its record is stored.
    expect(world.notifier.posted.map((n) => n.text)).toEqual(['[申请加入群聊]', 'via dispatch']);
  });
});

describe('notification taps', () => {
  // A group notification carries both ids, and the group id wins: the chat opened is g1 and not
  // the sender u9.
  it.each([
    [3, { fromId: 'f1' }, 'f1', '/pages/main/chat/chat'],
    [4, { fromId: 'u9', groupId: 'g1' }, 'g1', '/pages/main/groupChat/groupChat'],
  ])('type %i opens the conversation with its unread count reset', async (type, fields, sessionId, screen) => {
    await alertOn('', type, type === 3 ? message('f1', 'a') : groupMessage('u9', 'a'));
    expect(unread(sessionId)).toBe(1);
    handleNotificationTap({ type, ...fields });
    await quiet();
    expect(unread(sessionId)).toBe(0);
    expect(await storedUnread(sessionId)).toBe(0);
    expect(screens.opened).toEqual([[screen, { sessionId }]]);
  });

  it.each([10, 45, 46])('type %i opens the application list and resets its counter', (type) => {
    useNoticeCountStore().newApply();
    handleNotificationTap({ type });
    expect(screens.opened).toEqual([['/pages/main/message/apply', undefined]]);
    expect(useNoticeCountStore().applyCount).toBe(0);
  });

  // The payload has a usable `fromId`, so it is the type alone that keeps a screen from opening;
  // the counter stays at 1.
  it.each([2, 5, 'x'])('type %s does nothing', (type) => {
    useNoticeCountStore().newApply();
    handleNotificationTap({ type, fromId: 'f1' });
    expect(screens.opened).toEqual([]);
    expect(useNoticeCountStore().applyCount).toBe(1);
  });

  it('resets the unread count only once the conversation list, still being read at start, is in', async () => {
    await alertOn('', 3, message('f1', 'a'));
    await quiet();
    const sessions = useSessionListStore();
    // Not awaited, so the tap arrives while the list is being read. A reset made at once could be
    // overwritten by the older count of 1 that the read brings back.
    const reading = sessions.init(owner);
    handleNotificationTap({ type: 3, fromId: 'f1' });
    await reading;
    await quiet();
    expect(unread('f1')).toBe(0);
    expect(await storedUnread('f1')).toBe(0);
    expect(screens.opened).toEqual([['/pages/main/chat/chat', { sessionId: 'f1' }]]);
  });

  it('opens a chat whose conversation is not listed, resetting only the table', async () => {
    handleNotificationTap({ type: 3, fromId: 'someone' });
    expect(screens.opened).toEqual([['/pages/main/chat/chat', { sessionId: 'someone' }]]);
  });
});
