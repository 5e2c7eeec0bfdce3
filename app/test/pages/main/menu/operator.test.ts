/*
 * Checks that the contact details come out in a fixed order, with a line left out when its detail
 * is empty or blank.
 */
import { describe, expect, it } from 'vitest';
import { contactLines } from '@/pages/main/menu/operator';

describe('contactLines', () => {
  const full = { company: '某某科技有限公司', email: 'help@example.cn', address: '北京市海淀区某路1号', registration: '京ICP备00000000号' };

  it.each([
    ['every detail given', full, ['电子邮箱：help@example.cn', '运营方：某某科技有限公司', '办公地址：北京市海淀区某路1号', '京ICP备00000000号']],
    ['no address and no registration', { ...full, address: '', registration: '  ' }, ['电子邮箱：help@example.cn', '运营方：某某科技有限公司']],
  ])('shows only the lines whose detail is set: %s', (_name, details, shown) => {
    // Label and text are compared as one string; the registration number stands with nothing in
    // front.
    expect(contactLines(details).map((l) => l.label + l.text)).toEqual(shown);
  });
});
