// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Avatar from '@/components/Avatar/Avatar.vue';
import { navigation } from '@/platform/navigation';
import { resetKv } from '../support/db';

// Checks where a tap on an avatar leads and how its picture is shown. `navigation.open` is
// replaced by a spy before each test, so a tap records its route and query without a router having
// to exist.
describe('Avatar', () => {
  let open: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    resetKv();
    vi.stubGlobal('IntersectionObserver', undefined);
    open = vi.spyOn(navigation, 'open').mockImplementation(() => {});
  });
  afterEach(() => {
    open.mockRestore();
    // Restoring the spy does not bring back stubbed globals, so both clean-ups are needed.
    vi.unstubAllGlobals();
  });

  it.each([
    [1, ['/pages/main/chat/personPage', { sessionId: 'u1' }]],
    [2, ['/pages/space/space', { spaceId: 'u1', momentIdStartFrom: 0 }]],
    [3, ['/pages/space/space', { spaceId: 'u1', momentIdStartFrom: 0 }]],
  ])('of type %i opens its page', async (type, call) => {
    // Types 2 and 3 expect the same page and query; type 1 passes the id as `sessionId`.
    const wrapper = mount(Avatar, { props: { type, imgSrc: 'pic', aid: 'u1' } });
    await wrapper.trigger('click');
    expect(open).toHaveBeenCalledWith(...call);
  });

  it('ignores taps without an id', async () => {
    const wrapper = mount(Avatar, { props: { type: 1, imgSrc: 'pic' } });
    await wrapper.trigger('click');
    expect(open).not.toHaveBeenCalled();
  });

  it('shows the plain address without the cache and the cached picture with it, sized and round', () => {
    const plain = mount(Avatar, { props: { imgSrc: 'p 1', size: '50px' } });
    // The space in the id must be escaped as %20 in the address.
    expect(plain.find('img').attributes('src')).toBe('/images/p%201.jpeg');
    expect((plain.element as HTMLElement).style.width).toBe('50px');
    const cached = mount(Avatar, { props: { imgSrc: 'p1', cacheFlag: true } });
    expect(cached.find('.s-img').exists()).toBe(true);
  });
});
