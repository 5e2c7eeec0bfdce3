// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useLongPress } from '@/composables/useLongPress';

/** A screen with one pressable row and one button; taps and long presses go to `events`. */
function screen(events: string[]) {
  return mount(
    defineComponent(() => {
      const press = useLongPress(500);
      // The screen's handlers sit on the root, where events from both the row and the button
      // bubble up. The button has no press handling of its own, so a new touch on it is noticed
      // here.
      return () =>
        h('div', { ...press.screen }, [
          h('div', {
            'data-row': '',
            onPointerdown: () => press.start(() => events.push('long press')),
            onPointerup: press.end,
            onClick: () => events.push('row tap'),
          }),
          h('button', { onClick: () => events.push('button tap') }),
        ]);
    }),
    { attachTo: document.body },
  );
}

describe('useLongPress', () => {
  // Puts real timers back after each test, whether or not it passed.
  afterEach(() => vi.useRealTimers());

  it('swallows only the click that ends a long press; a short press is a tap', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const wrapper = screen(events);
    const row = wrapper.get('[data-row]');
    await row.trigger('pointerdown');
    // One millisecond under the limit of 500, so the press is still short and its click must reach
    // the row.
    vi.advanceTimersByTime(499);
    await row.trigger('pointerup');
    await row.trigger('click');
    expect(events).toEqual(['row tap']);

    await row.trigger('pointerdown');
    // At exactly 500 the long press fires while the finger is still down. The click after the
    // release is then swallowed, which is why no second `row tap` is logged.
    vi.advanceTimersByTime(500);
    await row.trigger('pointerup');
    await row.trigger('click');
    // Begins a fresh touch elsewhere, showing that the swallowing was used up and does not reach
    // the next click.
    await wrapper.get('button').trigger('pointerdown');
    await wrapper.get('button').trigger('click');
    expect(events).toEqual(['row tap', 'long press', 'button tap']);
    wrapper.unmount();
  });

  it('lets the first tap count when the long press ended without a click', async () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const wrapper = screen(events);
    await wrapper.get('[data-row]').trigger('pointerdown');
    vi.advanceTimersByTime(600);
    // The finger moved off and was lifted: no click came.
    await wrapper.get('button').trigger('pointerdown');
    await wrapper.get('button').trigger('click');
    expect(events).toEqual(['long press', 'button tap']);
    wrapper.unmount();
  });
});
