// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Mask from '@/components/Mask/Mask.vue';
import PopBottom from '@/components/PopBottom/PopBottom.vue';
import PopMessage from '@/components/PopMessage/PopMessage.vue';

// Tests three small overlay parts: a message that hides itself after a time, a mask and a bottom
// sheet. The message test runs on a fake clock, and real timers are put back after each test so
// that a failed check cannot leave the clock frozen for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('PopMessage', () => {
  it('shows for 2000 ms from the first call; a second call does not extend it', async () => {
    vi.useFakeTimers();
    const pop = mount(PopMessage, { slots: { default: '验证码已发送至手机' } });
    const shown = () => pop.get('.pop-message').attributes('data-visible');
    expect(shown()).toBe('no');
    (pop.vm as unknown as { popUp(): void }).popUp();
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toBe('yes');
    (pop.vm as unknown as { popUp(): void }).popUp();
    // The clock goes from 1500 to 1999 ms, the last moment at which the message may still be seen.
    await vi.advanceTimersByTimeAsync(499);
    expect(shown()).toBe('yes');
    await vi.advanceTimersByTimeAsync(1);
    // At exactly 2000 ms it is gone. Had the second call, made at 1500, restarted the time, it
    // would last until 3500.
    expect(shown()).toBe('no');
    // The second call's timer runs out later and changes nothing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(shown()).toBe('no');
    expect(pop.text()).toBe('验证码已发送至手机');
  });

  it('uses the fail style without `success`', () => {
    expect(mount(PopMessage).classes()).toContain('pop-message--fail');
    expect(mount(PopMessage, { props: { success: true } }).classes()).toContain('pop-message--success');
  });
});

describe('Mask and PopBottom', () => {
  it('calls `hidden` on a tap and is absent while not shown', async () => {
    const hidden = vi.fn();
    const mask = mount(Mask, { props: { show: true, hidden } });
    await mask.get('.mask').trigger('click');
    expect(hidden).toHaveBeenCalledTimes(1);
    await mask.setProps({ show: false });
    expect(mask.find('.mask').exists()).toBe(false);
  });

  it('marks a hidden sheet as hidden (it takes no taps) and a shown one as shown', async () => {
    const sheet = mount(PopBottom, { props: { popShow: false, maxWidth: true }, slots: { default: '<button>分享</button>' } });
    // Unlike the mask, a hidden sheet stays in the DOM, so its state is read from its class and
    // `aria-hidden`.
    expect(sheet.classes()).not.toContain('pop-bottom--shown');
    expect(sheet.attributes('aria-hidden')).toBe('true');
    await sheet.setProps({ popShow: true });
    expect(sheet.classes()).toEqual(expect.arrayContaining(['pop-bottom--shown', 'pop-bottom--wide']));
  });
});
