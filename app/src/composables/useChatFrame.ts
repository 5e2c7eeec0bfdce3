import { nextTick, onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { onNextFrame, oncePerFrame } from '@/platform/animationFrame';
import { emojiBus } from '@/platform/bus';
import { hideKeyboard } from '@/platform/keyboard';
import { after, every, type Timer } from '@/platform/timers';
import { FIRST_PAGE_CURSOR } from '@/server/sql/chatRecord';
import { isSwipeToSpace, type ChatLine } from './chatView';
import type { RecordWindow } from './useRecordWindow';

/** Height of the emoji panel when it opens without a keyboard up. */
export const EMOJI_PANEL_OFFSET = 275;
/** Both chat screens wait this long for the layout to settle before scrolling to the end. */
const SETTLE_MS = 300;
/** Scrolled up by more than this, the user reads older messages: the list no longer follows the newest. */
const FOLLOW_SLACK_PX = 80;
/** A scroll this soon after the user's touch, click or wheel on the area is the user's (momentum included). */
const USER_SCROLL_MS = 1500;

/**
 * The first page of history followed by the records that arrived or were sent while it was being
 * read, leaving out any that the page already holds.
 */
export function withArrivals(page: ChatLine[], arrived: readonly ChatLine[]): ChatLine[] {
  const read = new Set(page.map((r) => r.sequenceId));
  return [...page, ...arrived.filter((r) => !read.has(r.sequenceId))];
}

export interface ChatFrameOptions {
  area: Ref<HTMLElement | null>;
  /** The records on screen, oldest first. */
  records: Ref<ChatLine[]>;
  onSwipe: () => void;
  /** Up to one page of the conversation's records before the cursor, newest first. */
  readPage: (cursor: number) => Promise<ChatLine[]>;
  /** The cursor of the page before the first record on screen; null when there is none. */
  olderCursor: (first: ChatLine) => number | null;
  /** The screen's name in log lines. */
  logTag: string;
  /** Opening at a found record instead of at the newest page (see `useRecordWindow`). */
  window?: RecordWindow;
}

/**
 * What the two chat screens share around their messages: the history (the first page once
 * mounted, earlier pages when scrolled to the top), the 1000-ms clock of the marks, the input
 * text and focus, the keyboard and emoji panel offsets, scrolling, and the swipe to the space.
 * The screen supplies the area element, how its pages are read and what a swipe does.
 */
export function useChatFrame(options: ChatFrameOptions) {
  const { records } = options;
  // Set once the first page has been read (every earlier database write has landed by then).
  const loaded = ref(false);
  const clock = ref(Date.now());
  const clockTimer = every(1000, () => {
    clock.value = Date.now();
  });

  const input = ref('');
  const focus = ref(false);
  const offset = ref(0);
  const spacer = ref(0);
  const bar = ref<{ hiddenAll(): void } | null>(null);
  const timers = new Set<Timer>();

  function later(fn: () => void, ms: number): void {
    const t = after(ms, () => {
      timers.delete(t);
      fn();
    });
    timers.add(t);
  }

  // The scroll to the newest message happens once per frame, after the frame's changes are in
  // the page: a burst of arrivals costs one layout per frame, not one per message. Until the user
  // scrolls away the list keeps following the bottom, also when rows drawn since turn out taller
  // than estimated.
  let following = false;
  /** When the user last touched, clicked or wheeled the area: scrolls soon after are theirs. */
  let userInputAt = Number.NEGATIVE_INFINITY;
  const markUserInput = () => {
    userInputAt = Date.now();
  };
  // Records heard of (received messages) join the list together, once per frame: in a burst each
  // one comes in a task of its own, and the list drawn again for every one of them cost more
  // than all else the burst does on the screen.
  const arrivals: ChatLine[] = [];
  function takeArrivals(): void {
    if (arrivals.length > 0) records.value.push(...arrivals.splice(0));
  }
  const scrollSoon = oncePerFrame(() => {
    takeArrivals();
    // Once the list holds them.
    void nextTick(() => {
      const el = options.area.value;
      if (el) el.scrollTop = el.scrollHeight;
    });
  });
  function scrollToBottom(): void {
    following = true;
    scrollSoon.request();
  }
  /** A record heard of: it joins the list before the next frame, after those heard before it, and the list goes to the newest. */
  function arrive(line: ChatLine): void {
    if (options.window?.holds(line)) return;
    arrivals.push(line);
    scrollToBottom();
  }
  /** The user's own record: it joins the list at once, after any heard of before it, and the list goes to the newest. */
  function append(line: ChatLine): void {
    const win = options.window;
    if (win?.away.value) {
      // The list ends before the newest records: it becomes the newest page first.
      void win.toNewest().then(() => {
        if (!records.value.some((r) => r.sequenceId === line.sequenceId)) append(line);
        else scrollToBottom();
      });
      return;
    }
    takeArrivals();
    records.value.push(line);
    scrollToBottom();
  }
  /** The list changed its height: one that follows the newest message goes on doing so. */
  function onListResize(): void {
    if (following) scrollSoon.request();
  }

  // While the emoji panel is up it stands where the keyboard was, so losing the focus to it
  // leaves the bar in place.
  let panelOpen = false;

  const offEmoji = emojiBus.on('emoji', (text) => {
    input.value += text;
  });

  const handlers = {
    inputChange: (text: string) => {
      input.value = text;
    },
    focusChange: (height: number) => {
      panelOpen = false;
      focus.value = true;
      offset.value = height;
      spacer.value = height;
      bar.value?.hiddenAll();
      later(scrollToBottom, SETTLE_MS);
    },
    blurChange: () => {
      focus.value = false;
      if (panelOpen) return;
      offset.value = 0;
      spacer.value = 0;
    },
    showChange: () => {
      panelOpen = true;
      if (offset.value === 0) offset.value = EMOJI_PANEL_OFFSET;
      spacer.value = offset.value;
      // The panel takes the keyboard's place: a keyboard that was up goes down.
      focus.value = false;
      hideKeyboard();
      later(scrollToBottom, SETTLE_MS);
    },
    jpChange: () => {
      focus.value = true;
      later(scrollToBottom, SETTLE_MS);
    },
  };

  let touch: { x: number; t: number } | null = null;
  function onAreaDown(event: PointerEvent): void {
    markUserInput();
    touch = { x: event.clientX, t: Date.now() };
    panelOpen = false;
    bar.value?.hiddenAll();
    offset.value = 0;
    spacer.value = 0;
    focus.value = false;
    hideKeyboard();
  }
  function onAreaUp(event: PointerEvent): void {
    if (touch && isSwipeToSpace(touch, { x: event.clientX, t: Date.now() })) options.onSwipe();
    touch = null;
  }

  onMounted(async () => {
    options.area.value?.addEventListener('wheel', markUserInput, { passive: true });
    options.area.value?.addEventListener('touchmove', markUserInput, { passive: true });
    try {
      const around = (await options.window?.readFirst()) ?? null;
      const page = around ?? (await options.readPage(FIRST_PAGE_CURSOR)).reverse();
      takeArrivals();
      records.value = withArrivals(page, records.value);
    } catch (error) {
      console.warn(`[${options.logTag}] history could not be read`, error);
    }
    loaded.value = true;
    // Opened at a found record, the list stands at it (its window is more than a screen).
    if (await options.window?.placeFirst()) return;
    scrollToBottom();
    await fillScreen();
  });

  /**
   * A history whose first page fits on the screen cannot be scrolled, so no scroll to the top
   * ever asks for the page before it: earlier pages come in until the list scrolls or the
   * history ends.
   */
  async function fillScreen(): Promise<void> {
    for (;;) {
      // The rows of the last page are drawn and measured by the next frame.
      await new Promise<void>((resolve) => onNextFrame(resolve));
      const el = options.area.value;
      // An area not laid out (no height) cannot tell whether it scrolls.
      if (!el || el.clientHeight === 0 || el.scrollHeight > el.clientHeight) return;
      const before = records.value.length;
      try {
        await loadOlder();
      } catch (error) {
        console.warn(`[${options.logTag}] older history could not be read`, error);
        return;
      }
      if (records.value.length === before) return;
      scrollToBottom();
    }
  }

  async function loadOlder(): Promise<void> {
    const first = records.value[0];
    if (!first) return;
    const cursor = options.olderCursor(first);
    if (cursor === null) return;
    const page = await options.readPage(cursor);
    if (page.length === 0) return;
    records.value.unshift(...page.reverse());
  }

  // A row's message, not the row: a row that was first gains a time line above its message
  // once older records come in front of it.
  const messageOf = (row: HTMLElement) => row.querySelector<HTMLElement>('[data-testid="message"]') ?? row;

  /** The first message that shows in the area, and where it stands: what an older page must not move. */
  function anchorOf(el: HTMLElement): { key: string; top: number } | null {
    const areaTop = el.getBoundingClientRect().top;
    for (const row of el.querySelectorAll<HTMLElement>('[data-key]')) {
      const box = messageOf(row).getBoundingClientRect();
      if (box.bottom > areaTop) return { key: row.dataset.key ?? '', top: box.top };
    }
    return null;
  }

  /** Moves the area so that the anchor message stands where it stood (rows above it may have been measured since). */
  function restoreAnchor(el: HTMLElement, anchor: { key: string; top: number }): void {
    for (const row of el.querySelectorAll<HTMLElement>('[data-key]')) {
      if (row.dataset.key !== anchor.key) continue;
      const moved = messageOf(row).getBoundingClientRect().top - anchor.top;
      if (Math.abs(moved) >= 1) el.scrollTop += moved;
      return;
    }
  }

  let loadingOlder = false;
  async function onAreaScroll(): Promise<void> {
    const el = options.area.value;
    if (!el) return;
    // Scroll events also come from the list itself (rows that arrived or were measured since it
    // was placed): only a scroll away from the bottom right after the user's own touch, click or
    // wheel means that they went to read older messages.
    if (Date.now() - userInputAt < USER_SCROLL_MS && el.scrollHeight - el.scrollTop - el.clientHeight > FOLLOW_SLACK_PX) following = false;
    if (options.window) void options.window.onScroll(el);
    if (loadingOlder || el.scrollTop > 30) return;
    following = false;
    loadingOlder = true;
    const before = el.scrollHeight;
    const anchor = anchorOf(el);
    try {
      await loadOlder();
      await nextTick();
      // Keep the messages that were on screen where they were: by the height added above them,
      // then, once the new rows have been measured (a frame later), by the row that led the screen.
      const grown = el.scrollHeight - before;
      if (grown > 0) el.scrollTop += grown;
      if (anchor) onNextFrame(() => onNextFrame(() => restoreAnchor(el, anchor)));
    } finally {
      loadingOlder = false;
    }
  }

  onBeforeUnmount(() => {
    scrollSoon.cancel();
    clockTimer.cancel();
    timers.forEach((t) => t.cancel());
    offEmoji();
  });

  return { loaded, clock, input, focus, offset, spacer, bar, handlers, scrollToBottom, arrive, append, takeArrivals, onListResize, onAreaDown, onAreaUp, onAreaScroll };
}
