// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useOverlay, type Overlay } from '@/composables/useOverlay';
import { backIsHeld, closeNewestOverlay, holdBack } from '@/platform/backGuard';

// Vitest hoists this mock above the imports, so the composable loads against it. The second spread
// comes last, so its entries replace the Ionic exports of the same name and the rest stay as they
// are.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../support/ionicPage')).pageOutsideOutlet,
}));

type Name = 'menu' | 'sheet' | 'bar';

/**
 * The composable is called inside a component's setup, so leaving the screen can be played by
 * unmounting. Setup runs synchronously within mount, which is why overlay is already assigned when
 * it is returned. The closed array is live and keeps growing as onClose reports names.
 */
function screenWith(): { overlay: Overlay<Name>; closed: Name[]; unmount: () => void } {
  const closed: Name[] = [];
  let overlay!: Overlay<Name>;
  const wrapper = mount(
    defineComponent(() => {
      overlay = useOverlay<Name>({ unmasked: ['bar'], onClose: (name) => closed.push(name) });
      return () => h('div');
    }),
  );
  return { overlay, closed, unmount: () => wrapper.unmount() };
}

describe('useOverlay', () => {
  it('shows one pop-up at a time, masked unless listed, and holds the system back while one is open', () => {
    const { overlay, closed, unmount } = screenWith();
    expect(backIsHeld()).toBe(false);
    overlay.open('menu');
    expect([overlay.current.value, overlay.masked.value, backIsHeld()]).toEqual(['menu', true, true]);
    // Another pop-up takes the place of the first, which counts as closed.
    overlay.open('bar');
    expect([overlay.current.value, overlay.masked.value]).toEqual(['bar', false]);
    expect(closed).toEqual(['menu']);
    overlay.close();
    expect([overlay.current.value, backIsHeld()]).toEqual([null, false]);
    expect(closed).toEqual(['menu', 'bar']);
    unmount();
  });

  it('is closed by the system back, newest holder first, and by leaving the screen', () => {
    const first = screenWith();
    const second = screenWith();
    const closedByDialog: string[] = [];
    first.overlay.open('sheet');
    second.overlay.open('menu');
    // This holder registers last, so the first back goes to it and both pop-ups stay open. Its
    // callback only records the call; release() then gives up the hold before the next back.
    const release = holdBack(() => closedByDialog.push('dialog'));

    expect(closeNewestOverlay()).toBe(true);
    expect(closedByDialog).toEqual(['dialog']);
    release();
    expect(closeNewestOverlay()).toBe(true);
    expect([first.overlay.current.value, second.overlay.current.value]).toEqual(['sheet', null]);

    // The sheet is still open here, so unmounting has to report it as closed and drop its hold;
    // otherwise the next back would be swallowed by a screen that is gone.
    first.unmount();
    expect(first.closed).toEqual(['sheet']);
    expect(closeNewestOverlay()).toBe(false);
    second.unmount();
  });
});
