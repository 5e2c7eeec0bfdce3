/**
 * Paging of a moment list from the server: the first page below a cursor, then each next page
 * below the id of the last moment held. The load-more line at the foot of the list tells the state.
 */
import { ref } from 'vue';
import type { Moment } from '@/components/ActiveCard/moment';
import { failureText, showIfUnreadable } from '@/server/http';

/** Ids below this are every id there is: the first 13 digits of the largest signed 64-bit number. */
export const NEWEST_CURSOR = 9_223_372_036_854;

export type LoadState = 'more' | 'loading' | 'noMore';

export const loadStateText: Record<LoadState, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
};

/**
 * The cursor of the first page from the `lastMomentId` query text: 0 (or anything that is not a
 * positive whole number) means the newest moments.
 */
export function firstCursor(lastMomentId: string | undefined): number {
  const n = Number(lastMomentId);
  return Number.isSafeInteger(n) && n > 0 ? n : NEWEST_CURSOR;
}

/** The cursor of the next page: the id of the last moment held; undefined for an empty list. */
export function nextCursor(list: readonly Moment[]): Moment['_id'] | undefined {
  return list.length > 0 ? list[list.length - 1]._id : undefined;
}

/**
 * One feed: `fetchPage` asks the server for the moments below a cursor. A page request that fails
 * leaves the list as it is (and the next scroll asks again); a page that brings nothing ends the
 * feed, so the foot reads "没有更多数据了" and nothing more is asked. A reply that does not match
 * what the endpoint answers goes to `fail` (the screen's fail pop-up) as well.
 */
export function useMomentFeed(fetchPage: (lastMomentId: string | number) => Promise<Moment[]>, start: number, fail?: (text: string) => void) {
  const moments = ref<Moment[]>([]);
  const state = ref<LoadState>('more');
  /** Set once the first page has answered (or failed), for the screen's empty state. */
  const loaded = ref(false);

  async function page(cursor: string | number): Promise<void> {
    state.value = 'loading';
    try {
      const held = new Set(moments.value.map((m) => String(m._id)));
      // A moment the list already holds (a page that overlaps the one before) is not shown twice.
      const next = (await fetchPage(cursor)).filter((m) => !held.has(String(m._id)));
      if (next.length === 0) {
        state.value = 'noMore';
        return;
      }
      moments.value.push(...next);
      state.value = 'more';
    } catch (error) {
      console.debug('[moments] page not loaded', failureText(error));
      if (fail) showIfUnreadable(error, fail);
      state.value = 'more';
    } finally {
      loaded.value = true;
    }
  }

  /** The first page. */
  function load(): Promise<void> {
    return page(start);
  }

  /** The next page, when the list is scrolled to its bottom; nothing while a page loads or at the end. */
  function loadMore(): Promise<void> {
    const cursor = nextCursor(moments.value);
    if (cursor === undefined || state.value !== 'more') return Promise.resolve();
    return page(cursor);
  }

  /**
   * Moments newer than the first one held, put at the top: what the user just posted shows on the
   * way back from writing it. A failure leaves the list as it is.
   */
  async function loadNewer(): Promise<void> {
    try {
      const held = new Set(moments.value.map((m) => String(m._id)));
      const first = moments.value[0];
      const fresh = (await fetchPage(NEWEST_CURSOR)).filter((m) => !held.has(String(m._id)) && (!first || Number(m._id) > Number(first._id)));
      if (fresh.length > 0) moments.value.unshift(...fresh);
    } catch (error) {
      console.debug('[moments] newer moments not loaded', failureText(error));
      if (fail) showIfUnreadable(error, fail);
    }
  }

  return { moments, state, loaded, load, loadMore, loadNewer };
}
