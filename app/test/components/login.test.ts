// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocks below append to this one array, so a test can check the order of puzzle requests,
 * logins, navigation and the realtime connection with a single comparison.
 */
const calls: string[] = [];
/**
 * Being a `vi.fn`, it lets a test replace a single call through the `Once` variants, after which
 * this logging version answers again.
 */
const userLogin = vi.fn(async (phone: string, code: string, cid: string) => {
  calls.push(`login ${phone} ${code} ${cid}`);
  return { cancellationWithdrawn: false };
});

vi.mock('@/platform/navigation', () => ({
  navigation: {
    // Going back is possible in these tests, yet the sign-in test expects `replace
    // /pages/main/home` and no `back`, so the page must not choose its exit by this answer.
    canGoBack: () => true,
    back: () => calls.push('back'),
    replace: (path: string) => calls.push(`replace ${path}`),
    open: (path: string) => calls.push(`open ${path}`),
  },
}));
vi.mock('@/platform/pushClient', () => ({ getPushClientId: async () => 'cid-9' }));
vi.mock('@/store/modules/userStore', () => ({ useUserStore: () => ({ userLogin, token: 'tok' }) }));
vi.mock('@/store/realtime', () => ({ realtime: { connectRealtime: () => calls.push('connect') } }));
vi.mock('@/server/api/portal', () => ({
  getSlideImage: async () => {
    calls.push('puzzle');
    // The push comes first, so the log length already includes this request: a puzzle asked for
    // with an empty log gets `p1`, and a later one gets a higher number because the log has grown.
    return { serialId: `p${calls.length}`, srcImage: 'src', cutImage: 'cut' };
  },
  sendAuthCode: async (params: { locationX: number }) => {
    calls.push(`authCode ${params.locationX}`);
    // Positions below 100 are refused: 124 passes and 40 throws. The log line is written before
    // the throw, so refused attempts are visible to the tests too.
    if (params.locationX < 100) throw new Error('拼图验证失败');
  },
}));

/**
 * Loaded with `await import` in the module body, so the page and the slider are evaluated after
 * `calls` and `userLogin` exist and with the mocked modules in place.
 */
const { default: Login } = await import('@/pages/login/login.vue');
const { default: SliderVerify } = await import('@/components/SliderVerify/SliderVerify.vue');
const { authBus } = await import('@/platform/bus');

/**
 * Each stub renders just its slot, which puts the page's own elements straight into the test DOM
 * without needing the Ionic components.
 */
const stubs = { IonPage: { template: '<div><slot /></div>' }, IonContent: { template: '<div><slot /></div>' } };

beforeEach(() => {
  // Emptied in place because the mocks hold on to this very array; assigning a new one is
  // impossible for a `const` and would leave them writing to the old one.
  calls.length = 0;
  userLogin.mockClear();
});

afterEach(() => {
  // Runs even when an assertion failed halfway, so fake time does not leak into tests that wait on
  // a real `setTimeout`.
  vi.useRealTimers();
});

function failText(page: ReturnType<typeof mount>) {
  // `get` throws when nothing matches, so a failure message that never appears fails the test here
  // rather than comparing as empty text.
  return page.get('.pop-message--fail').text();
}

describe('login screen', () => {
  // The four numbers break the format in different ways: a country prefix, a 2 as second digit,
  // ten digits and twelve digits.
  it.each(['+8613800000000', '12800000000', '1380000000', '138000000001'])('refuses %s before anything is sent', async (phone) => {
    const page = mount(Login, { global: { stubs } });
    await page.get('[data-testid=phone]').setValue(phone);
    await page.get('[data-testid=code-button]').trigger('click');
    expect(failText(page)).toBe('手机号格式有误');
    expect(page.find('[data-testid=slider-verify]').exists()).toBe(false);
    // The agreement is still unticked here, yet the message is about the phone number, so the
    // phone check has to come before the agreement check.
    await page.get('[data-testid=sign-in]').trigger('click');
    await flushPromises();
    expect(failText(page)).toBe('请输入正确手机号');
    expect(calls).toEqual([]);
  });

  it('needs the agreement, which a second tap cannot take back, and signs in once when tapped twice', async () => {
    const page = mount(Login, { global: { stubs } });
    const gotToken = vi.fn();
    const off = authBus.on('gotToken', gotToken);
    await page.get('[data-testid=phone]').setValue('13800000000');
    await page.get('[data-testid=sign-in]').trigger('click');
    expect(failText(page)).toBe('请同意相关协议');
    await page.get('[data-testid=agree]').trigger('click');
    await page.get('[data-testid=agree]').trigger('click');
    expect(page.get('[data-testid=agree]').attributes('aria-checked')).toBe('true');

    // A no-op until the login mock runs and puts the promise's resolver here. The login then stays
    // in flight until the test calls `finish`, which leaves room for the second tap.
    let finish = () => {};
    userLogin.mockImplementationOnce(async (phone, code, cid) => {
      calls.push(`login ${phone} ${code} ${cid}`);
      await new Promise<void>((resolve) => (finish = resolve));
      return { cancellationWithdrawn: false };
    });
    vi.useFakeTimers();
    await page.get('[data-testid=sign-in]').trigger('click');
    // Advancing by 0 lets settled promises run their follow-ups while the fake clock stands still.
    await vi.advanceTimersByTimeAsync(0);
    await page.get('[data-testid=sign-in]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Two spaces, because the empty code sits between phone and client id. A second login would
    // have reached the default mock and added another line.
    expect(calls).toEqual(['login 13800000000  cid-9']);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // Removes the listener from the shared bus; the count taken by `gotToken` stays readable
    // afterwards.
    off();
    // The code is not checked on the device: an empty one goes out too.
    expect(calls).toEqual(['login 13800000000  cid-9', 'replace /pages/main/home', 'connect']);
    expect(gotToken).toHaveBeenCalledTimes(1);
  });

  it('shows the failure text and lets the user try again at once', async () => {
    // Only the first login is rejected. The second tap follows with no waiting in between, so the
    // guard against double taps must be released on failure as well as on success.
    userLogin.mockRejectedValueOnce(new Error('验证码错误'));
    const page = mount(Login, { global: { stubs } });
    await page.get('[data-testid=phone]').setValue('13800000000');
    await page.get('[data-testid=auth-code]').setValue('123456');
    await page.get('[data-testid=agree]').trigger('click');
    await page.get('[data-testid=sign-in]').trigger('click');
    await flushPromises();
    expect(failText(page)).toBe('验证码错误');
    await page.get('[data-testid=sign-in]').trigger('click');
    await flushPromises();
    expect(userLogin).toHaveBeenCalledTimes(2);
  });

  it('disables the code button for exactly 60 seconds after a code was sent', async () => {
    vi.useFakeTimers();
    const page = mount(Login, { global: { stubs } });
    await page.get('[data-testid=phone]').setValue('13800000000');
    await page.get('[data-testid=code-button]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Emitting the event directly skips the drag and the `authCode` request, so the test covers
    // only what the page does once the slider reports success.
    page.getComponent(SliderVerify).vm.$emit('success');
    await vi.advanceTimersByTimeAsync(0);
    const button = () => page.get('[data-testid=code-button]');
    expect(page.get('.pop-message--success').text()).toBe('验证码已发送至手机');
    expect(page.find('[data-testid=slider-verify]').exists()).toBe(false);
    expect(button().attributes('disabled')).toBeDefined();
    // The countdown is checked at its edges: after 2000 ms it shows 58, after 2000 + 57999 = 59999
    // ms the button is still disabled, and the last millisecond makes it 60000 and frees it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(button().text()).toBe('验证码58s');
    await vi.advanceTimersByTimeAsync(57999);
    expect(button().attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(button().attributes('disabled')).toBeUndefined();
    expect(button().text()).toBe('获取验证码');
  });
});

describe('SliderVerify', () => {
  it('loads a puzzle when shown, sends the rounded position, and starts over after a refusal', async () => {
    vi.useFakeTimers();
    const slider = mount(SliderVerify, { props: { isShow: true, phone: '13800000000' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['puzzle']);
    const piece = () => slider.get('[data-testid=slider-piece]');
    expect(piece().attributes('style')).toContain('top: 50px');
    expect(slider.get('[data-testid=slider-src]').attributes('src')).toBe('/images/src.jpeg');

    // The test sets the position and calls `release` itself, leaving pointer events out; the cast
    // names just these two members. 123.6 goes out rounded as 124, which the mock accepts.
    const vm = slider.vm as unknown as { x: number; release(): Promise<void> };
    vm.x = 123.6;
    await vm.release();
    expect(calls).toEqual(['puzzle', 'authCode 124']);
    expect(slider.emitted('success')).toHaveLength(1);

    // 40 is refused, so the log gains the attempt and then a fresh puzzle, the piece returns to 0,
    // and the count of `success` events stays at the one from before.
    vm.x = 40;
    await vm.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['puzzle', 'authCode 124', 'authCode 40', 'puzzle']);
    expect(vm.x).toBe(0);
    expect(slider.emitted('success')).toHaveLength(1);
  });

  it('follows the handle when dragged and keeps the piece inside the picture', async () => {
    // Mounted into the real document, which is why the test unmounts it at the end: otherwise its
    // elements would still be in the body for the next test.
    const slider = mount(SliderVerify, { props: { isShow: true, phone: '13800000000' }, attachTo: document.body });
    await flushPromises();
    const handle = slider.get('[data-testid=slider-handle]');
    // The offset is measured from where the finger went down: 120 - 20 = 100. At 900 it would be
    // 880, which is held at the upper limit of 246.
    await handle.trigger('pointerdown', { pointerId: 1, clientX: 20 });
    await handle.trigger('pointermove', { pointerId: 1, clientX: 120 });
    expect(handle.attributes('aria-valuenow')).toBe('100');
    expect(slider.get('[data-testid=slider-piece]').attributes('style')).toContain('left: 100px');
    await handle.trigger('pointermove', { pointerId: 1, clientX: 900 });
    expect(handle.attributes('aria-valuenow')).toBe('246');
    slider.unmount();
  });

  it('takes a new drag after the overlay was closed under a finger that never let go', async () => {
    const slider = mount(SliderVerify, { props: { isShow: true, phone: '13800000000' }, attachTo: document.body });
    await flushPromises();
    await slider.get('[data-testid=slider-handle]').trigger('pointerdown', { pointerId: 1, clientX: 20 });
    // A second finger taps "关闭": the handle goes away before the first finger's release.
    await slider.setProps({ isShow: false });
    await slider.setProps({ isShow: true });
    await flushPromises();
    // Real timers are in use here, so this waits one turn of the timer queue and lets work
    // scheduled by closing and reopening finish before the handle is looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const handle = slider.get('[data-testid=slider-handle]');
    expect(handle.attributes('aria-valuenow')).toBe('0');
    // A different pointer id must be accepted although the first one never sent a release. The
    // start has to be taken anew as well: 110 - 30 = 80, where the old start of 20 would give 90.
    await handle.trigger('pointerdown', { pointerId: 2, clientX: 30 });
    await handle.trigger('pointermove', { pointerId: 2, clientX: 110 });
    expect(handle.attributes('aria-valuenow')).toBe('80');
    slider.unmount();
  });
});
