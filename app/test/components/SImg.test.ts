// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SImg from '@/components/SImg/SImg.vue';
import { createMemoryImageFiles, setImageFiles, type ImageFileStore } from '@/platform/imageCache';
import { resetKv } from '../support/db';

/**
 * Follows a picture id through the image component: a device copy if storage has one, else a
 * placeholder, then the network address and a download whose path is stored. The tests drive this
 * by seeding the key-value storage and the memory file store, then firing `error` on the image by
 * hand, since happy-dom does not load it. Recorded downloads and stored paths show which way was
 * taken.
 */
const address = (id: string) => `/images/${id}.jpeg`;

/** Memory files whose downloads succeed, or fail for the ids listed. */
function deviceFiles(failing: string[] = []) {
  // An address is recorded before the failure check, so failed attempts count as downloads too.
  const downloads: string[] = [];
  const files = createMemoryImageFiles(async (url) => {
    downloads.push(url);
    if (failing.some((id) => url === address(id))) throw new Error('offline');
    return new Blob([url], { type: 'image/jpeg' });
  });
  // Makes this store the one the component uses, so it has to be called before mounting.
  setImageFiles(files);
  return { files, downloads };
}

/**
 * Gives an empty text when the image has no `src`; a missing image makes `attributes` throw
 * instead.
 */
function shown(wrapper: ReturnType<typeof mount>): string {
  return wrapper.find('img').attributes('src') ?? '';
}

describe('SImg', () => {
  let kv: ReturnType<typeof resetKv>;
  beforeEach(() => {
    // Keeps the new storage at hand, so tests can seed entries before mounting and read them
    // afterwards.
    kv = resetKv();
    // Every picture is "near the screen" at once in these tests.
    vi.stubGlobal('IntersectionObserver', undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the device copy of a cached id without any download', async () => {
    const { files, downloads } = deviceFiles();
    // Both halves are needed for a cached picture: the file itself, and the entry that maps the id
    // to its path.
    files.files.set('/_saved/a.jpeg', new Blob(['a']));
    kv.set('a', '/_saved/a.jpeg');
    const wrapper = mount(SImg, { props: { img: 'a' } });
    await flushPromises();
    expect(shown(wrapper)).toMatch(/^(blob:|memory:)/);
    expect(downloads).toEqual([]);
  });

  it('fails over from the placeholder to the network address, downloads once and caches the path', async () => {
    const { downloads } = deviceFiles();
    const wrapper = mount(SImg, { props: { img: 'b' } });
    await flushPromises();
    expect(shown(wrapper)).toMatch(/^data:/); // the placeholder, which fails at once
    // Stands in for the browser reporting that the placeholder failed; this event is what moves
    // the component on to the network.
    await wrapper.find('img').trigger('error');
    expect(shown(wrapper)).toBe(address('b'));
    await flushPromises();
    expect(downloads).toEqual([address('b')]);
    expect(kv.get('b')).toBe('/_saved/b.jpeg');
    // The network address failing as well starts no second download.
    await wrapper.find('img').trigger('error');
    await flushPromises();
    expect(downloads).toHaveLength(1);
    expect(shown(wrapper)).toBe(address('b'));
  });

  it('keeps showing the network address when the download fails, and leaves no entry', async () => {
    const { downloads } = deviceFiles(['c']);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const wrapper = mount(SImg, { props: { img: 'c' } });
    await flushPromises();
    await wrapper.find('img').trigger('error');
    await flushPromises();
    expect(downloads).toEqual([address('c')]);
    expect(shown(wrapper)).toBe(address('c'));
    // An entry without a file would send later views to a copy that does not exist.
    expect(kv.get('c')).toBeUndefined();
    debug.mockRestore();
  });

  it('fetches again a cached copy whose file has been deleted', async () => {
    const { downloads } = deviceFiles();
    kv.set('d', '/_saved/d.jpeg'); // entry without a file
    const wrapper = mount(SImg, { props: { img: 'd' } });
    await flushPromises();
    // No `error` event is needed here: finding the file missing leads straight to the network
    // address.
    expect(shown(wrapper)).toBe(address('d'));
    expect(downloads).toEqual([address('d')]);
    expect(kv.get('d')).toBe('/_saved/d.jpeg');
  });

  it('goes from a cached id to an uncached one: first the file, then the network for the second', async () => {
    const { files, downloads } = deviceFiles();
    files.files.set('/_saved/e.jpeg', new Blob(['e']));
    kv.set('e', '/_saved/e.jpeg');
    const wrapper = mount(SImg, { props: { img: 'e' } });
    await flushPromises();
    expect(shown(wrapper)).toMatch(/^(blob:|memory:)/);
    // The component is reused for another id, so nothing of the first picture's state may hold
    // back the second download.
    await wrapper.setProps({ img: 'f' });
    await flushPromises();
    await wrapper.find('img').trigger('error');
    await flushPromises();
    expect(shown(wrapper)).toBe(address('f'));
    expect(downloads).toEqual([address('f')]);
    expect(kv.get('f')).toBe('/_saved/f.jpeg');
  });

  it('lets two pictures of one uncached id each download it', async () => {
    const { downloads } = deviceFiles();
    const one = mount(SImg, { props: { img: 'g' } });
    const two = mount(SImg, { props: { img: 'g' } });
    await flushPromises();
    await one.find('img').trigger('error');
    await two.find('img').trigger('error');
    await flushPromises();
    // Downloads of one id are not shared between components; both end at the same path, so the
    // single entry stays valid.
    expect(downloads).toEqual([address('g'), address('g')]);
    expect(kv.get('g')).toBe('/_saved/g.jpeg');
  });

  it('does not keep a downloaded file whose path does not look like a jpeg', async () => {
    const persist = vi.fn();
    const store: ImageFileStore = {
      displayUrl: async () => null,
      download: async () => 'jpeg', // "jpeg" with nothing before it
      persist,
    };
    setImageFiles(store);
    const wrapper = mount(SImg, { props: { img: 'h' } });
    await flushPromises();
    await wrapper.find('img').trigger('error');
    await flushPromises();
    // The download itself succeeds, but its path is refused before `persist`, and so no entry is
    // written either.
    expect(persist).not.toHaveBeenCalled();
    expect(kv.get('h')).toBeUndefined();
  });

  it('waits until it comes near the visible part of the screen', async () => {
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    // Replaces the missing observer with one that reports only when the test tells it to.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
          // Keeps the callback, so the test can play the part of the browser and announce the
          // intersection.
          report = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    deviceFiles();
    const wrapper = mount(SImg, { props: { img: 'i' } });
    await flushPromises();
    // Before any report there is not even an image element, hence no request.
    expect(wrapper.find('img').exists()).toBe(false);
    report?.([{ isIntersecting: true }]);
    await flushPromises();
    expect(shown(wrapper)).toMatch(/^data:/);
  });
});
