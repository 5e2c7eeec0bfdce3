// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { SEARCH_DEBOUNCE_MS, useLatestSearch } from '@/composables/useLatestSearch';

function harness() {
  // Assigned inside `setup`, which runs during `mount`, so it is set by the time the function
  // returns. The composable needs a living component for its cleanup on unmount to be tested.
  let search!: ReturnType<typeof useLatestSearch>;
  const wrapper = mount(defineComponent({ setup: () => ((search = useLatestSearch()), () => h('div')) }));
  return { search, wrapper };
}

/** A search whose answer comes when the test says, and what it showed. */
function controlled(shown: string[]) {
  // Holds the resolver of each running search under its text, so a test can finish searches in
  // whatever order it likes.
  const answers = new Map<string, () => void>();
  const task = (text: string) => (isLatest: () => boolean) =>
    new Promise<void>((resolve) => answers.set(text, resolve)).then(() => {
      // Asked after the answer has arrived, not when the search starts; only then can a newer
      // search have made this one stale.
      if (isLatest()) shown.push(text);
    });
  return { task, answer: (text: string) => answers.get(text)?.() };
}

describe('useLatestSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches once typing pauses, for the last text only', async () => {
    const { search } = harness();
    const started: string[] = [];
    for (const text of ['火', '火锅', '火锅店']) {
      search.schedule(async () => void started.push(text));
      // Stops one millisecond short of the pause, and the next text restarts the wait. Three such
      // gaps add up to far more than one pause, yet nothing has started.
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['火锅店']);
  });

  it('never lets a slower earlier search overwrite a newer answer', async () => {
    const { search } = harness();
    const shown: string[] = [];
    const { task, answer } = controlled(shown);
    // Not awaited, since each promise settles only through `answer` further down and waiting here
    // would hang the test.
    void search.now(task('慢'));
    void search.now(task('快'));
    answer('快');
    // The older search answers last, the order in which it would overwrite `快` if it were not
    // checked for being the latest.
    answer('慢');
    await vi.runAllTimersAsync();
    expect(shown).toEqual(['快']);
  });

  it('drops what is pending when the screen closes', async () => {
    const { search, wrapper } = harness();
    const started: string[] = [];
    search.schedule(async () => void started.push('x'));
    // Unmounting falls within the pause, so running every timer afterwards shows that the
    // scheduled search was dropped.
    wrapper.unmount();
    await vi.runAllTimersAsync();
    expect(started).toEqual([]);
  });
});
