/*
 * Puts a routed screen into the test document and builds the moment records it shows. The wrapper
 * comes back only once the navigation is done and `settle` has been awaited, and it stays attached
 * to the document until the caller unmounts it.
 */
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Moment } from '@/components/ActiveCard/moment';
import { aFriendMoment } from '../../../support/replies';
import { settle } from '../chatScreenSupport';

/** Mounts a screen as opened with the given query. */
export async function openWithQuery(screen: Component, path: string, query: Record<string, string>) {
  // The catch-all route also leads to the screen, so a navigation it makes to another path still
  // resolves.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path, component: screen }, { path: '/:rest(.*)', component: screen }] });
  await router.push({ path, query });
  await router.isReady();
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body });
  await settle();
  return wrapper;
}

/** A moment as the server lists it. */
export function serverMoment(id: number, over: Partial<Moment> = {}): Moment {
  // `over` is spread last and can replace even the fields derived from `id`.
  return aFriendMoment({
    _id: id,
    posterId: `poster${id}`,
    posterInfo: [{ _id: `poster${id}`, nickname: `朋友${id}`, avatar: 'a' }],
    content: `第 ${id} 条`,
    ...over,
  });
}
