import { computed, ref, type Ref } from 'vue';

/**
 * Long lists (10,000 friends, a search that finds every conversation) put their first rows on
 * screen at once and add more as the user scrolls towards the end, instead of building every row
 * before the first one shows.
 */
export function useGrowingList<T>(list: Ref<T[]>, step = 60) {
  const count = ref(step);
  const visible = computed(() => list.value.slice(0, count.value));
  function onScroll(event: Event): void {
    const el = event.target;
    if (!(el instanceof HTMLElement) || count.value >= list.value.length) return;
    // Well before the end, so that scrolling never meets an empty bottom.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - el.clientHeight * 2) count.value += step * 2;
  }
  /** Starts from the first rows again (a new search). */
  function reset(): void {
    count.value = step;
  }
  return { visible, onScroll, reset };
}
