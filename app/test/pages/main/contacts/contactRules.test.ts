// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TopTab from '@/components/TopTab/TopTab.vue';
import { cssLength } from '@/components/TopTab/tabPager';
import { pageName, pageSignature, pageTypeFor, readPageRecord, emptyRecord } from '@/pages/main/chat/personPageModel';
import { togglePicked } from '@/pages/main/components/picking';
import { memberName, roleLabel, spaceMemberIds, swipeActions, type MemberLike } from '@/pages/main/groupChat/groupRoles';
import { applyView } from '@/pages/main/message/applyItem';
import type { ApplyNoticeRow } from '@/server/sql/applyNotice';

describe('person page type', () => {
  // Type 1 is the user's own page, 2 a friend's, and 3 anyone else's. A friend who has removed the
  // user counts as a stranger, although the friend row still exists.
  it.each([
    ['the own id', 'me', undefined, 1],
    ['a friend', 'f1', { isDeletedByFriend: 0 }, 2],
    ['a friend who removed the user', 'f1', { isDeletedByFriend: 1 }, 3],
    ['a stranger', 's1', undefined, 3],
    ['an empty id', '', undefined, 3],
  ] as const)('%s gives page type %i', (_case, sessionId, friend, type) => {
    // The empty-id case passes an empty own id too. Both are then equal, and still the result must
    // be 3: equality alone does not make it the own page.
    expect(pageTypeFor(sessionId, sessionId === '' ? '' : 'me', friend)).toBe(type);
  });

  it('shows the nickname for a remark stored as "null" and no signature for "undefined"', () => {
    // Missing values can be stored as the words 'null' and 'undefined'. Both count as empty, so
    // the name falls back to the nickname and the signature to an empty text.
    const record = { ...emptyRecord('u1'), nickname: '小明', remarkName: 'null', signature: 'undefined' };
    expect(pageName(record)).toBe('小明');
    expect(pageSignature(record)).toBe('');
    expect(pageName({ ...record, remarkName: '同桌' })).toBe('同桌');
  });

  it('reads only records with an id from the server and leaves other shapes out', () => {
    expect(readPageRecord(null)).toBeNull();
    expect(readPageRecord(['x'])).toBeNull();
    // Fields are brought to text one by one: the number 7 becomes '7', while an object becomes ''
    // and does not reach the screen as '[object Object]'. A wrong field does not discard the
    // record; a missing id or a wrong outer shape does.
    expect(readPageRecord({ userId: 'u2', nickname: 7, signature: { evil: 1 } })).toMatchObject({ userId: 'u2', nickname: '7', signature: '' });
  });
});

describe('group members', () => {
  // Builds a plain member with role 2; the fields in over come last and win, so a case names only
  // what it is about.
  const member = (over: Partial<MemberLike>): MemberLike => ({ memberId: 'm', nickname: '昵称', remarkName: '', friendRemarkName: null, role: 2, ...over });

  // The group remark goes first, then the friend remark, then the nickname. An empty text, null
  // and the words 'null' and 'undefined' are passed over at either step.
  it.each([
    [{ remarkName: '群名片', friendRemarkName: '备注' }, '群名片'],
    [{ remarkName: 'undefined', friendRemarkName: '备注' }, '备注'],
    [{ remarkName: 'null', friendRemarkName: 'null' }, '昵称'],
    [{ remarkName: '', friendRemarkName: null }, '昵称'],
  ])('names %o as %s', (over, name) => {
    expect(memberName(member(over))).toBe(name);
  });

  it('labels the roles', () => {
    // The spaces around the first two labels are part of the expected text. An unknown role such
    // as 7 falls back to the plain member label.
    expect([0, 1, 2, 7].map(roleLabel)).toEqual([' 群主 ', ' 管理员 ', '成员', '成员']);
  });

  // Role 0 is the owner, 1 an administrator, 2 a member. Nobody gets actions on the own row, and
  // nobody but the owner can transfer or change administrators. An administrator may remove
  // another administrator but not the owner. A role not yet loaded offers nothing, so no action
  // shows up too early.
  it.each([
    ['owner on a member', 0, member({ memberId: 'x', role: 2 }), ['transfer', 'makeAdmin', 'remove']],
    ['owner on an administrator', 0, member({ memberId: 'x', role: 1 }), ['transfer', 'cancelAdmin', 'remove']],
    ['owner on the own row', 0, member({ memberId: 'me', role: 0 }), []],
    ['administrator on another administrator', 1, member({ memberId: 'x', role: 1 }), ['remove']],
    ['administrator on the owner', 1, member({ memberId: 'x', role: 0 }), []],
    ['administrator on the own row', 1, member({ memberId: 'me', role: 1 }), []],
    ['member on anyone', 2, member({ memberId: 'x', role: 2 }), []],
    ['a user whose role is not loaded', null, member({ memberId: 'x', role: 2 }), []],
  ] as const)('%s offers %o', (_case, myRole, row, actions) => {
    expect(swipeActions(myRole, 'me', row)).toEqual(actions);
  });

  it('lists the members for a space with an empty entry in place of the user', () => {
    // The user's id is blanked and not dropped, so the three members still give three entries and
    // the others keep their positions.
    expect(spaceMemberIds([{ memberId: 'a' }, { memberId: 'me' }, { memberId: 'b' }], 'me')).toBe('a,,b');
  });
});

describe('picking strip', () => {
  it('keeps the picking order and takes a friend picked twice out again', () => {
    const a = { friendId: 'a' };
    const b = { friendId: 'b' };
    // togglePicked hands back the new list, so the result has to be assigned for the next pick.
    // From [b, a], picking b again leaves [a].
    let picked = togglePicked([], b);
    picked = togglePicked(picked, a);
    expect(picked.map((p) => p.friendId)).toEqual(['b', 'a']);
    expect(togglePicked(picked, b).map((p) => p.friendId)).toEqual(['a']);
  });
});

describe('application list rows', () => {
  // The default row is a pending friend request from 小红 (applyType 0, status 0); each case changes
  // only the fields it needs.
  const row = (over: Partial<ApplyNoticeRow>): ApplyNoticeRow => ({
    id: 1, applyId: 'ap', applicantId: 'u1', content: '', spaceApplicantType: 1, spaceId: 'sp', applicantSpaceId: '', groupId: '', photo: '',
    studentFlag: 0, studentNumber: '', graduateTime: 0, userAvatar: 'ua', userNickname: '小红', groupChatNickname: '篮球群', spaceNickname: '一班',
    applicantSpaceAvatar: 'sa', applicantSpaceNickname: '二班', applyType: 0, status: 0, updateTime: 0, belongToId: 'me', ...over,
  });

  // toMatchObject checks just the listed fields, so each case states only what sets it apart. An
  // empty message becomes '我是' plus the nickname. With spaceApplicantType 0 the name and picture
  // come from the applicant space's fields, not the user's. The removal notice has status 0 like a
  // pending request, yet it is neither pending nor openable.
  it.each([
    ['a friend request without a message', row({}), { name: '小红', line: '我是小红', picture: 'ua', pending: true }],
    ['a group application', row({ applyType: 1 }), { line: '[群聊] 篮球群', pending: true }],
    ['a space application by a space', row({ applyType: 2, spaceApplicantType: 0 }), { name: '二班', picture: 'sa', line: '[空间] 一班' }],
    ['an accepted request', row({ status: 1, content: '你好' }), { line: '你好', pending: false }],
    ['a removal notice', row({ applyType: 4, content: '您被移出群聊', userNickname: '篮球群' }), { name: '篮球群', line: '您被移出群聊', open: null, pending: false }],
  ])('shows %s', (_case, item, shown) => {
    expect(applyView(item)).toMatchObject(shown);
  });

  it('opens the space for an application made by a space, else the person', () => {
    // The screen opened belongs to the applicant, so the query carries applicantId 'u1' and not
    // 'sp', the space applied to.
    expect(applyView(row({ applyType: 2, spaceApplicantType: 0 })).open).toEqual({ path: '/pages/space/space', query: { spaceId: 'u1', momentIdStartFrom: 0 } });
    expect(applyView(row({ applyType: 2 })).open?.path).toBe('/pages/main/chat/personPage');
  });
});

describe('TopTab', () => {
  it('moves the underline and tells the screen on each change, not on a tap on the shown title', async () => {
    let changes = 0;
    const tab = mount(TopTab, { props: { tab1: '订阅空间', tab2: '动态', left: '5vw', right: '55vw', slotChange: () => changes++ } });
    // The element is looked up again on each call, so the value is the one after the latest
    // render.
    const line = () => (tab.find('.top-tab__line').element as HTMLElement).style.transform;
    expect(line()).toBe('translateX(5vw)');
    await tab.find('[data-testid="tab-1"]').trigger('click');
    // tab1 is shown from the start, so tapping it is no change. The two later taps each switch the
    // tab, which gives the 2 expected at the end.
    expect(changes).toBe(0);
    await tab.find('[data-testid="tab-2"]').trigger('click');
    expect(line()).toBe('translateX(55vw)');
    await tab.find('[data-testid="tab-1"]').trigger('click');
    expect(line()).toBe('translateX(5vw)');
    expect(changes).toBe(2);
  });

  it('turns 1/750-of-the-width lengths into CSS', () => {
    // 750 units span the full width: at a width of 375px, 1200rpx comes to 1200 * 375 / 750 =
    // 600px. Other units such as vh pass through unchanged.
    expect(cssLength('1200rpx')).toBe('calc(1200 * 100vw / 750)');
    expect(cssLength('93vh')).toBe('93vh');
  });
});
