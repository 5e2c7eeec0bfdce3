// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Chat from '@/pages/main/components/Chat.vue';
import { lastContent, senderPrefix, type SessionItem } from '@/pages/main/components/sessionPreview';
import { resetKv } from '../../../support/db';

/**
 * Defaults describe a group row (type 2) with no unread messages and a remark stored as the text
 * 'null'; overrides are spread last and so win.
 */
function session(over: Partial<SessionItem> = {}): SessionItem {
  return {
    sessionId: 'g1',
    avatar: 'av',
    nickname: '周末爬山群',
    remarkName: 'null',
    chatorName: '小明',
    chatorId: 'u2',
    content: '几点集合？',
    contentType: 0,
    type: 2,
    unReadCount: 0,
    updateTime: Date.now(),
    showSession: 1,
    ...over,
  };
}

describe('conversation preview', () => {
  // Only type 0 shows its content. The others replace it with a fixed label, and 2 and 7 share
  // one.
  it.each([
    [0, '你好', '你好'],
    [1, 'imageId', '[图片]'],
    [2, 'card', '[空间名片]'],
    [7, 'x', '[空间名片]'],
  ])('shows content type %i as %s', (type, content, expected) => {
    expect(lastContent(content, type)).toBe(expected);
  });

  // A prefix needs a group row plus a sender id and name that are neither empty nor the text
  // 'null'. The last row has both id and name but is type 1, so it gets none.
  it.each([
    [{ type: 2, chatorId: 'u2', chatorName: '小明' }, '小明： '],
    [{ type: 2, chatorId: 'null', chatorName: '小明' }, ''],
    [{ type: 2, chatorId: '', chatorName: '' }, ''],
    [{ type: 2, chatorId: 'u2', chatorName: 'null' }, ''],
    [{ type: 1, chatorId: 'u2', chatorName: '小明' }, ''],
  ])('prefixes %o with %j', (fields, expected) => {
    expect(senderPrefix(fields)).toBe(expected);
  });
});

describe('Chat', () => {
  beforeEach(() => {
    resetKv();
    vi.stubGlobal('IntersectionObserver', undefined);
  });
  // Removes the IntersectionObserver stub again, so it does not outlive the test that set it.
  afterEach(() => vi.unstubAllGlobals());

  it('shows the remark name or nickname, the sender prefix, the last message and the badge', () => {
    const wrapper = mount(Chat, { props: { session: session({ unReadCount: 3 }) } });
    // The remark is the text 'null' here, so the nickname has to be shown instead.
    expect(wrapper.find('[data-testid="session-name"]').text()).toBe('周末爬山群');
    expect(wrapper.find('[data-testid="session-preview"]').text()).toBe('小明： 几点集合？');
    expect(wrapper.find('[data-testid="unread"]').text()).toBe('3');
  });

  it('shows no badge at 0 and the friend remark over the nickname', () => {
    // The unread count stays at the default 0, which must remove the badge element altogether
    // instead of showing a zero.
    const wrapper = mount(Chat, { props: { session: session({ type: 1, remarkName: '老王', nickname: 'wang', chatorId: '' }) } });
    expect(wrapper.find('[data-testid="unread"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="session-name"]').text()).toBe('老王');
  });

  it('renders a last message with markup as plain text', () => {
    const wrapper = mount(Chat, { props: { session: session({ type: 1, content: '<b>hi</b>', chatorId: '' }) } });
    expect(wrapper.find('[data-testid="session-preview"]').text()).toBe('<b>hi</b>');
    // Matching text shows the tags were kept as characters; the missing b element confirms that
    // none was created from them.
    expect(wrapper.find('b').exists()).toBe(false);
  });
});
