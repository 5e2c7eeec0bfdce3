// @vitest-environment happy-dom
// A reviewer west of Greenwich: the applicant's chosen day, kept at 00:00 UTC, is the evening
// before in local time.
const zone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';

import { afterAll, describe, expect, it, vi } from 'vitest';
import applyConfirm from '@/pages/main/message/applyConfirm.vue';
import { setUp } from '../chatScreenSupport';
import { openWithQuery } from '../moment/momentScreens';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

describe('school application review', () => {
  // The worker runs other files afterwards, in their own zone.
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    [String(Date.UTC(2024, 5, 1)), '2024-06'],
    ['0', '请选择'],
  ])('graduation time %s reads %s, as the applicant chose it', async (graduateTime, shown) => {
    await setUp();
    const wrapper = await openWithQuery(applyConfirm, '/pages/main/message/applyConfirm', {
      applyId: 'ap1',
      content: '我是三班的',
      studentFlag: '1',
      studentNumber: '2021000123',
      graduateTime,
      photos: 'proof1',
      applyType: '2',
    });
    expect(wrapper.find('[data-testid="graduation"]').text()).toBe(`毕业于：${shown}`);
    expect((wrapper.find('[data-testid="student-number"]').element as HTMLInputElement).value).toBe('2021000123');
    expect(wrapper.find('[data-testid="apply-photo"] img').attributes('src')).toMatch(/\/proof1\.jpeg$/);
    wrapper.unmount();
  });
});
