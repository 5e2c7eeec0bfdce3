import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { after, type Timer } from '@/platform/timers';
import type { ChatLine } from './chatView';

/** How long a found message stays highlighted once the chat has opened at it. */
export const FOUND_HIGHLIGHT_MS = 2400;
/** Closer than this to the end of the list, the next newer page is read. */
const NEWER_SLACK_PX = 120;
const PAGE_SIZE = 15;

export interface RecordWindowOptions {
  /** The message id to open at; empty: the chat opens at the newest page as always. */
  seek: string;
  area: Ref<HTMLElement | null>;
  records: Ref<ChatLine[]>;
  /** The records before the sought one (newest first, as an older page) and from it on (oldest first); null when it is not there. */
  readAround: (sequenceId: string) => Promise<{ before: ChatLine[]; from: ChatLine[] } | null>;
  /** Up to one page of the records after the given one, oldest first. */
  readNewer: (last: ChatLine) => Promise<ChatLine[]>;
  /** The conversation's newest page, newest first (the screen's first page). */
  readNewest: () => Promise<ChatLine[]>;
  logTag: string;
}

/**
 * Opening a chat at a given record instead of at its newest page: the records around it, the
 * record in the middle of the screen and briefly highlighted, newer pages read as the list is
 * scrolled down (older ones come as always, from the chat frame).
 *
 * While the newest records are not in the list the list is "away": messages heard of meanwhile
 * are kept back, since appending them after a gap would show a history with a hole; they join
 * once the newer pages have reached the end. A message the user sends meanwhile brings the list
 * to the newest page first, so that it stands where the user expects it, at the bottom.
 */
export function useRecordWindow(options: RecordWindowOptions) {
  const { records } = options;
  /** The found record's message id while it is highlighted. */
  const highlight = ref('');
  /** Whether the list ends before the conversation's newest record. */
  const away = ref(false);
  const held: ChatLine[] = [];
  let highlightTimer: Timer | null = null;

  /** Held messages not among `list`, which they follow. */
  function withHeld(list: ChatLine[]): ChatLine[] {
    const shown = new Set(list.map((r) => r.sequenceId));
    return [...list, ...held.splice(0).filter((r) => !shown.has(r.sequenceId))];
  }

  /** The window around the sought record, oldest first; null when the chat opens as always. */
  async function readFirst(): Promise<ChatLine[] | null> {
    if (options.seek === '') return null;
    // Until the window is known, messages heard of wait here rather than join a list they may not follow.
    away.value = true;
    try {
      const around = await options.readAround(options.seek);
      if (around) {
        away.value = around.from.length >= PAGE_SIZE;
        const list = [...around.before.reverse(), ...around.from];
        return away.value ? list : withHeld(list);
      }
      console.warn(`[${options.logTag}] the record to open at is not on the device; opening at the newest`);
      away.value = false;
      return withHeld((await options.readNewest()).reverse());
    } catch (error) {
      away.value = false;
      throw error;
    }
  }

  /** After the first list is shown: puts the sought record in the middle of the area; false when there is none to place. */
  async function placeFirst(): Promise<boolean> {
    if (options.seek === '' || !records.value.some((r) => r.sequenceId === options.seek)) return false;
    await nextTick();
    const el = options.area.value;
    const row = el ? [...el.querySelectorAll<HTMLElement>('[data-key]')].find((r) => r.dataset.key === options.seek) : undefined;
    if (!el || !row) return false;
    const areaBox = el.getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    el.scrollTop += rowBox.top - areaBox.top - (el.clientHeight - rowBox.height) / 2;
    highlight.value = options.seek;
    highlightTimer = after(FOUND_HIGHLIGHT_MS, () => {
      highlight.value = '';
    });
    return true;
  }

  /** A message heard of: kept back while the list is away (true), else the frame takes it (false). */
  function holds(line: ChatLine): boolean {
    if (!away.value) return false;
    held.push(line);
    return true;
  }

  function arriveAtEnd(): void {
    away.value = false;
    const missing = withHeld(records.value).slice(records.value.length);
    if (missing.length > 0) records.value.push(...missing);
  }

  let loadingNewer = false;
  /** The area scrolled: near the end of an away list, the next newer page joins it. */
  async function onScroll(el: HTMLElement): Promise<void> {
    if (!away.value || loadingNewer) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight > NEWER_SLACK_PX) return;
    const last = records.value[records.value.length - 1];
    if (!last) return;
    loadingNewer = true;
    try {
      const page = await options.readNewer(last);
      const shown = new Set(records.value.map((r) => r.sequenceId));
      records.value.push(...page.filter((r) => !shown.has(r.sequenceId)));
      if (page.length < PAGE_SIZE) arriveAtEnd();
    } catch (error) {
      console.warn(`[${options.logTag}] newer history could not be read`, error);
    } finally {
      loadingNewer = false;
    }
  }

  /**
   * Before the user's own message joins an away list: the list becomes the newest page with what
   * was kept back, so that the message follows the newest record. Resolves once it has.
   */
  async function toNewest(): Promise<void> {
    if (!away.value) return;
    away.value = false;
    try {
      records.value = withHeld((await options.readNewest()).reverse());
    } catch (error) {
      console.warn(`[${options.logTag}] the newest history could not be read`, error);
      arriveAtEnd();
    }
  }

  onBeforeUnmount(() => {
    highlightTimer?.cancel();
  });

  return { highlight, away, readFirst, placeFirst, holds, onScroll, toNewest };
}

export type RecordWindow = ReturnType<typeof useRecordWindow>;
