/*
 * Shared set-up for tests that mount chat screens: a clean database and stores with a signed-in
 * user, a fake socket, and helpers that open a screen and wait for it. Call setUp before
 * openScreen, because the screens read the active Pinia and the user from it. A test that needs to
 * send calls fakeSocket first, and noSocket afterwards undoes the connection. The helpers wait
 * through settle, which covers promises and database work but no network traffic.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { vi } from 'vitest';
import { setSocketConstructor, type SocketLike } from '@/platform/socket';
import { dbIdle } from '@/server/sql/baseSql';
import { connectRealtime, stopRealtime } from '@/server/webSocket/connection';
import { useUserStore } from '@/store/modules/userStore';
import { freshDatabase, resetKv } from '../../support/db';
import { aUserInfo } from '../../support/replies';

/**
 * Used both as the signed-in user's id and as the owner of the rows that tests insert. The two
 * must agree, or the screens would look for another user's rows.
 */
export const me = 'me';

/** Frames the screen sends, through a socket that is open at once. */
export function fakeSocket(): { sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  class FakeSocket implements SocketLike {
    /**
     * In the WebSocket standard 1 means open, so the first send is possible without waiting for a
     * handshake.
     */
    readyState = 1;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      // The handlers are assigned only after the constructor returns, so the open event waits for
      // a microtask; fired at once it would find onopen still null.
      queueMicrotask(() => this.onopen?.({}));
    }
    send(data: string) {
      const frame = JSON.parse(data) as Record<string, unknown>;
      // Frames of type 5 are left out of the log, so tests can compare the sent list without them.
      if (frame.messageType !== 5) sent.push(frame);
    }
    close() {}
  }
  // The constructor has to be in place before connecting, as connectRealtime creates its socket
  // from it.
  setSocketConstructor(FakeSocket);
  connectRealtime('ws://test/wss/', 'token');
  return { sent };
}

export function noSocket(): void {
  try {
    stopRealtime();
  } catch {
    // no connection was made
  }
  // Stands after the try, so the fake class is removed even when stopping throws, and the next
  // test does not inherit it.
  setSocketConstructor(null);
}

export async function setUp(): Promise<void> {
  resetKv();
  await freshDatabase();
  // A new Pinia must be active before useUserStore is called below, so that the user lands in this
  // test's stores.
  setActivePinia(createPinia());
  vi.stubGlobal('IntersectionObserver', undefined);
  useUserStore().userInfo = aUserInfo({ mainId: me, nickname: '我', avatar: 'my-avatar' });
}

/** Mounts a chat screen as opened with `?sessionId=`; `wait` false returns before its first page is read. */
export async function openScreen(screen: Component, path: string, sessionId: string, wait = true) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: screen }, { path: '/:rest(.*)', component: screen }] });
  await router.push({ path, query: { sessionId } });
  await router.isReady();
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  if (wait) await settle();
  return wrapper;
}

/**
 * The first flush lets handlers issue their queries, dbIdle waits for those, and the next flush
 * lets the results render, which may issue more. Two such rounds are covered; a longer chain of
 * queries needs another call.
 */
export async function settle(): Promise<void> {
  await flushPromises();
  await dbIdle();
  await flushPromises();
  await dbIdle();
  await flushPromises();
}

/** Types a text into the screen's input and presses the send key. */
export async function typeAndSend(wrapper: ReturnType<typeof mount>, text: string): Promise<void> {
  const field = wrapper.find('textarea');
  (field.element as HTMLTextAreaElement).value = text;
  await field.trigger('input');
  // The key event is cancelable so that the screen's handler can suppress the line break a
  // textarea would otherwise take on Enter.
  field.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
  await settle();
}
