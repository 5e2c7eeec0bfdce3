// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import Emotion from '@/components/Emotion/Emotion.vue';
import { emojiList } from '@/components/Emotion/emojiList';
import { emojiBus } from '@/platform/bus';

/**
 * Checks the emoji list as data and then the panel that shows it. Entries are compared as code
 * points in hex joined by "+", because a joined emoji looks like one character but consists of
 * several. The panel tests follow a tap from the mounted component through its callbacks or the
 * shared emoji bus, and listeners put on that bus are removed after each test.
 */
const cp = (text: string) => [...text].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()).join('+');

describe('emoji list', () => {
  it('holds the 107 entries in order, five of them twice', () => {
    expect(emojiList).toHaveLength(107);
    expect(cp(emojiList[0])).toBe('1F600');
    expect(cp(emojiList[106])).toBe('1F481');
    // The filter keeps an entry only when an equal one stands earlier, so later copies remain. The
    // set then drops repeats, and sorting makes the result independent of list order.
    const duplicated = [...new Set(emojiList.filter((e, i) => emojiList.indexOf(e) !== i))].map(cp).sort();
    expect(duplicated).toEqual(['1F476', '1F606', '1F60B', '1F60F', '1F62A']);
    // The two copies of 1F606 stand at 3 and 18; the tap test below relies on both places.
    expect(emojiList.indexOf(String.fromCodePoint(0x1f606))).toBe(3);
    expect(emojiList.lastIndexOf(String.fromCodePoint(0x1f606))).toBe(18);
  });

  // These entries consist of several code points, such as a base with a skin tone (1F3FB) or parts
  // held by a joiner (200D). Splitting the list by character would break them apart.
  it.each([
    [51, '1F647+200D+2642+FE0F'],
    [54, '1F93C+200D+2642+FE0F'],
    [91, '1F441+200D+1F5E8'],
    [95, '1F44B+1F3FB'],
    [99, '270D+1F3FB'],
    [103, '1F469+200D+1F9B2'],
    [105, '1F9D3+1F3FB'],
  ])('keeps entry %i whole as %s', (index, codes) => {
    expect(cp(emojiList[index])).toBe(codes);
  });
});

describe('Emotion', () => {
  const unsubscribe: (() => void)[] = [];
  // `splice(0)` empties the list while handing it over, so no subscription is ended twice.
  afterEach(() => unsubscribe.splice(0).forEach((off) => off()));

  function heard(): string[] {
    const texts: string[] = [];
    unsubscribe.push(emojiBus.on('emoji', (text) => texts.push(text)));
    return texts;
  }

  it('opens the panel with the emoji button and reports it', async () => {
    const showChange = vi.fn();
    const wrapper = mount(Emotion, { props: { showChange, height: '257' } });
    const panel = () => wrapper.find('[data-testid="emoji-panel"]');
    expect((panel().element as HTMLElement).style.display).toBe('none');
    await wrapper.find('[data-testid="emoji-toggle"]').trigger('click');
    expect(showChange).toHaveBeenCalledWith(true);
    expect((panel().element as HTMLElement).style.display).toBe('');
    expect(wrapper.findAll('.emotion__item')).toHaveLength(107);
    // The height arrives as a bare number in text, "257", and gets its unit in the component.
    expect((wrapper.find('.emotion__grid').element as HTMLElement).style.height).toBe('257px');
  });

  it('leaves the panel open on the keyboard button until the host closes it', async () => {
    const jpChange = vi.fn();
    const wrapper = mount(Emotion, { props: { jpChange } });
    const toggle = wrapper.find('[data-testid="emoji-toggle"]');
    await toggle.trigger('click');
    await toggle.trigger('click');
    expect(jpChange).toHaveBeenCalledWith(true);
    // The second tap only reports through `jpChange`; closing is left to the host, which calls
    // `hiddenAll`.
    expect(wrapper.vm.open).toBe(true);
    (wrapper.vm as unknown as { hiddenAll(): void }).hiddenAll();
    await wrapper.vm.$nextTick();
    expect(wrapper.vm.open).toBe(false);
    expect(wrapper.find('[data-testid="emoji-toggle"]').attributes('aria-label')).toBe('表情');
  });

  it('announces taps on the bus: the same text from both copies, joined sequences whole', async () => {
    const texts = heard();
    const wrapper = mount(Emotion);
    await wrapper.find('[data-testid="emoji-toggle"]').trigger('click');
    const items = wrapper.findAll('.emotion__item');
    await items[3].trigger('click');
    await items[18].trigger('click');
    await items[51].trigger('click');
    expect(texts).toEqual([String.fromCodePoint(0x1f606), String.fromCodePoint(0x1f606), '\u{1F647}\u200D\u2642\uFE0F']);
    // Picking emojis does not close the panel, so several can be chosen in a row.
    expect(wrapper.vm.open).toBe(true);
  });
});
