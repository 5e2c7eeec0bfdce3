// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import MessageList from '@/pages/main/components/MessageList.vue';
import { decodeSpaceCard, hasTimeLine, markOf, nextGroupRecordId, senderName, isSwipeToSpace, type ChatLine } from '@/composables/chatView';
import { setImagePreview } from '@/platform/imagePreview';
import { resetKv } from '../../../support/db';

const me = 'me';
/**
 * Shared by the whole file, so records differ in id and sequenceId even across tests. It also
 * moves createTime on by 1 ms per record, far below the gap that would put a time line between
 * neighbours.
 */
let seq = 0;
/**
 * Without overrides this is a delivered text from the friend; a test names only the fields its
 * rule depends on.
 */
function line(over: Partial<ChatLine> = {}): ChatLine {
  seq += 1;
  return {
    id: seq,
    sessionId: 'friend',
    sequenceId: `s${seq}`,
    userId: 'friend',
    belongToId: me,
    content: `text ${seq}`,
    contentType: 0,
    status: 1,
    createTime: 1_700_000_000_000 + seq,
    ...over,
  };
}

/** The card text a peer sends: Base64 of the percent-encoded JSON. */
function cardText(card: object): string {
  // btoa accepts only characters up to code 255, so Chinese names must be percent-encoded to ASCII
  // first. The decoder has to undo both steps in reverse order.
  const encoded = encodeURI(JSON.stringify(card));
  return btoa(encoded);
}

describe('message view rules', () => {
  // The gap must exceed five minutes: 300,000 ms exactly gives no line, one millisecond more does.
  it.each([
    [300_000, false],
    [300_001, true],
  ])('puts a time line between records %i ms apart: %s', (gap, expected) => {
    const list = [line({ createTime: 1000 }), line({ createTime: 1000 + gap })];
    // The first record has no predecessor to measure from and gets no time line, whatever the gap
    // after it.
    expect(hasTimeLine(list, 0)).toBe(false);
    expect(hasTimeLine(list, 1)).toBe(expected);
  });

  // A mark needs three things: the record is the user's own, its status is not 1, and it is more
  // than 1000 ms old. The delay keeps a message that is delivered quickly from flashing a pending
  // mark.
  it.each([
    ['own pending, 1000 ms old', { userId: me, status: 0 }, 1000, null],
    ['own pending, 1001 ms old', { userId: me, status: 0 }, 1001, 'pending'],
    ['own failed, 1001 ms old', { userId: me, status: 2 }, 1001, 'failed'],
    ['own delivered', { userId: me, status: 1 }, 5000, null],
    ["the friend's, status 0", { userId: 'friend', status: 0 }, 5000, null],
  ] as const)('marks %s', (_name, over, age, expected) => {
    // The current time is passed in, so the age is exact: created at 10,000 and viewed at 11,001
    // gives 1001 ms, just past the limit.
    const record = line({ ...over, createTime: 10_000 });
    expect(markOf(record, me, 10_000 + age)).toBe(expected);
  });

  // The name set in the group wins, then the friend remark, then the nickname. Null, the empty
  // string and the text 'null' all count as not set and fall through to the next.
  it.each([
    [{ memberRemarkName: '群里的名字', friendRemarkName: '好友备注', nickname: '昵称' }, '群里的名字'],
    [{ memberRemarkName: 'null', friendRemarkName: '好友备注', nickname: '昵称' }, '好友备注'],
    [{ memberRemarkName: 'null', friendRemarkName: null, nickname: '昵称' }, '昵称'],
    [{ memberRemarkName: '', friendRemarkName: 'null', nickname: '昵称' }, '昵称'],
  ])('names a group sender %o as %s', (fields, expected) => {
    expect(senderName(fields)).toBe(expected);
  });

  it('numbers a sent group record after the last shown one, 1 in an empty or unnumbered list', () => {
    expect(nextGroupRecordId([])).toBe(1);
    expect(nextGroupRecordId([line({ id: 41 })])).toBe(42);
    // A last record without an id restarts at 1, the same as an empty list, instead of yielding
    // NaN.
    expect(nextGroupRecordId([line({ id: undefined })])).toBe(1);
  });

  it('reads a space card back and rejects garbage', () => {
    const card = { spaceId: 's1', spaceNickname: '我们的家 & 朋友', spaceAvatar: 'a', backgroundImage: 'b', verifyFlag: 1, identify: 0 };
    expect(decodeSpaceCard(cardText(card))).toMatchObject(card);
    // Two different failures must both end in null instead of an exception: the exclamation mark
    // is no Base64 character, while the next text is valid Base64 holding a cut-off percent
    // sequence that URI decoding refuses.
    expect(decodeSpaceCard('not base64 at all!')).toBeNull();
    expect(decodeSpaceCard(btoa('%E0%A4%A'))).toBeNull();
  });

  it('takes a quick long leftward swipe as the way to the space', () => {
    // The finger must move left by more than 110 px within 2000 ms. 300 to 189 is 111 px at
    // exactly the time limit and counts; 300 to 190 is 110 px and does not; 200 px in 2001 ms is
    // too slow.
    expect(isSwipeToSpace({ x: 300, t: 0 }, { x: 189, t: 2000 })).toBe(true);
    expect(isSwipeToSpace({ x: 300, t: 0 }, { x: 190, t: 500 })).toBe(false);
    expect(isSwipeToSpace({ x: 300, t: 0 }, { x: 100, t: 2001 })).toBe(false);
  });
});

describe('MessageList', () => {
  beforeEach(() => {
    resetKv();
    vi.stubGlobal('IntersectionObserver', undefined);
  });

  it('shows message text as text, never as markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const wrapper = mount(MessageList, { props: { records: [line({ content: evil })], mainId: me, myAvatar: '', clock: 0 } });
    const bubble = wrapper.find('[data-testid="message-text"]');
    expect(bubble.text()).toBe(evil);
    expect(bubble.find('img').exists()).toBe(false);
  });

  it('heads only the first record of a run with the sender and draws the pointer there', () => {
    const records = [
      line({ userId: 'a', nickname: '小明', memberRemarkName: 'null' }),
      line({ userId: 'a', nickname: '小明' }),
      line({ userId: 'a', nickname: '小明' }),
      line({ userId: 'b', nickname: '小红' }),
    ];
    const wrapper = mount(MessageList, { props: { records, mainId: me, myAvatar: '', clock: 0, group: true } });
    // Senders run a, a, a, b, so two names are expected for four records. The first record also
    // carries the group name 'null', which must give way to the nickname.
    expect(wrapper.findAll('[data-testid="sender-name"]').map((n) => n.text())).toEqual(['小明', '小红']);
    expect(wrapper.findAll('[data-testid="sender-avatar"]')).toHaveLength(2);
    const bubbles = wrapper.findAll('[data-testid="message-text"]');
    expect(bubbles.map((b) => b.classes().includes('msg__bubble--tail'))).toEqual([true, false, false, true]);
    const rows = wrapper.findAll('[data-testid="message"]');
    // A row is tight when the next record has the same sender. Rows one and two qualify; row three
    // ends the run and row four has no successor.
    expect(rows.map((r) => r.classes().includes('msg--tight'))).toEqual([true, true, false, false]);
  });

  it('shows the marks of own records once the clock is a second past them', async () => {
    const records = [line({ userId: me, status: 0, createTime: 5000 }), line({ userId: me, status: 2, createTime: 5000 })];
    // The clock is a prop, so the test moves time without timers: at 5500 the records are 500 ms
    // old and unmarked, at 6001 they are 1001 ms old.
    const wrapper = mount(MessageList, { props: { records, mainId: me, myAvatar: '', clock: 5500 } });
    expect(wrapper.find('[data-testid="mark-pending"]').exists()).toBe(false);
    await wrapper.setProps({ clock: 6001 });
    expect(wrapper.findAll('[data-testid="mark-pending"]')).toHaveLength(1);
    expect(wrapper.findAll('[data-testid="mark-failed"]')).toHaveLength(1);
  });

  it('opens the preview over every picture of the list at the tapped one', async () => {
    const open = vi.fn();
    setImagePreview({ open, close: () => {} });
    const records = [line({ contentType: 1, content: 'p1' }), line(), line({ contentType: 1, content: 'p2' })];
    const wrapper = mount(MessageList, { props: { records, mainId: me, myAvatar: '', clock: 0 } });
    // The tapped picture belongs to the third record, yet the expected index is 1, because the
    // text record between the two pictures is not counted.
    await wrapper.findAll('[data-testid="message-picture"]')[1].trigger('click');
    expect(open).toHaveBeenCalledWith(['/images/p1.jpeg', '/images/p2.jpeg'], 1);
  });

  it('offers the join button on cards of one-to-one chats only, and group cards show the counts', async () => {
    const card = { spaceId: 's1', spaceNickname: '篮球社', spaceAvatar: 'a', backgroundImage: 'b', verifyFlag: 0, identify: 0 };
    const records = [line({ contentType: 2, content: cardText(card) })];
    const single = mount(MessageList, { props: { records, mainId: me, myAvatar: '', clock: 0 } });
    await single.find('[data-testid="card-join"]').trigger('click');
    // The event carries the decoded card, not the Base64 text of the record, so the parent can
    // read the spaceId directly.
    expect(single.emitted('join')?.[0]?.[0]).toMatchObject({ spaceId: 's1' });
    // Same records as above; only the group prop differs, so it alone decides between the join
    // button and the counts.
    const group = mount(MessageList, { props: { records, mainId: me, myAvatar: '', clock: 0, group: true } });
    expect(group.find('[data-testid="card-join"]').exists()).toBe(false);
    expect(group.find('.card__counts').text()).toBe('订阅 · 成员');
  });
});
