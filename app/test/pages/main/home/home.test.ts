// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import home from '@/pages/main/home/home.vue';
import { chatBus } from '@/platform/bus';
import { kv } from '@/platform/kv';
import { navigation } from '@/platform/navigation';
import { dbSelect } from '@/server/sql/baseSql';
import { insertSession } from '@/server/sql/sessionList';
import { useNoticeCountStore } from '@/store/modules/noticeStore';
import { useSessionListStore } from '@/store/modules/sessionListStore';
import { useUserStore } from '@/store/modules/userStore';
import { me, noSocket, openScreen, settle, setUp } from '../chatScreenSupport';

vi.mock('@ionic/vue', async (importOriginal) => {
  const { defineComponent, h, onBeforeUnmount, onMounted } = await import('vue');
  return {
    ...(await importOriginal<Record<string, unknown>>()),
    IonPage: defineComponent((_, { slots }) => () => h('div', { class: 'ion-page' }, slots.default?.())),
    onIonViewWillEnter: (hook: () => void) => onMounted(hook),
    onIonViewDidLeave: (hook: () => void) => onBeforeUnmount(hook),
  };
});

describe('home screen', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    await setUp();
    open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
  });
  afterEach(() => {
    open.mockRestore();
    noSocket();
  });

  async function withSessions() {
    insertSession('f1', 'a', '小明', '明哥', '', '', '你好', 0, 3, 1, Date.now() - 1000, 1, me);
    insertSession('g1', 'b', '爬山群', 'null', 'null', 'null', 'pic', 1, 5, 2, Date.now() - 2000, 1, me);
    insertSession('f2', 'c', '从没聊过', 'null', 'null', 'null', '', 0, 0, 1, Date.now(), 0, me);
    await useSessionListStore().init(me);
    return openScreen(home, '/pages/main/home', '');
  }

  it('lists shown conversations newest first, without the ones sign-in created and never used', async () => {
    const wrapper = await withSessions();
    expect(wrapper.findAll('[data-testid="session-name"]').map((n) => n.text())).toEqual(['明哥', '爬山群']);
    expect(wrapper.findAll('[data-testid="session-preview"]').map((n) => n.text())).toEqual(['你好', '[图片]']);
    expect(useUserStore().userInfo?.sessionId).toBe('home');
    wrapper.unmount();
    expect(useUserStore().userInfo?.sessionId).toBe('');
  });

  it('clears the badge at once and in the table when a conversation is opened', async () => {
    const wrapper = await withSessions();
    await wrapper.find('[data-session="g1"]').trigger('click');
    await settle();
    expect(open).toHaveBeenCalledWith('/pages/main/groupChat/groupChat', { sessionId: 'g1' });
    expect(wrapper.find('[data-session="g1"] [data-testid="unread"]').exists()).toBe(false);
    expect(await dbSelect('select unReadCount from sessionList where sessionId = ?', ['g1'])).toEqual([{ unReadCount: 0 }]);
    await wrapper.find('[data-session="f1"]').trigger('click');
    expect(open).toHaveBeenLastCalledWith('/pages/main/chat/chat', { sessionId: 'f1' });
    wrapper.unmount();
  });

  it('shows the application icon only with applications, and opening the list resets the count', async () => {
    const counts = useNoticeCountStore();
    const wrapper = await withSessions();
    expect(wrapper.find('[data-testid="apply-icon"]').exists()).toBe(false);
    counts.newApply();
    counts.newApply();
    await settle();
    expect(wrapper.find('[data-testid="apply-badge"]').text()).toBe('2');
    await wrapper.find('[data-testid="apply-icon"]').trigger('click');
    expect(open).toHaveBeenCalledWith('/pages/main/message/apply');
    expect(counts.applyCount).toBe(0);
    await settle();
    expect(wrapper.find('[data-testid="apply-icon"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('drops the red dots when the about screen reports it was read', async () => {
    const wrapper = await withSessions();
    expect(wrapper.find('[data-testid="brand-dot"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="menu-setting-dot"]').exists()).toBe(true);
    kv.set('systemRemind', 'yes');
    chatBus.emit('read');
    await settle();
    expect(wrapper.find('[data-testid="brand-dot"]').exists()).toBe(false);
    expect(wrapper.find('[data-testid="menu-setting-dot"]').exists()).toBe(false);
    wrapper.unmount();
  });
});
