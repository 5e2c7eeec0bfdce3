// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import createMoment from '@/pages/main/moment/createMoment.vue';
import { setDialog } from '@/platform/dialog';
import { setTransport } from '@/platform/httpTransport';
import { setImagePicker, type PickOptions } from '@/platform/imagePicker';
import { navigation } from '@/platform/navigation';
import { setUploadAddresses } from '@/server/upload';
import { httpStubForTests, recordingDialogs } from '../../../server/httpStub';
import { nodeTransport } from '../../../support/nodeTransport';
import { settle, setUp } from '../chatScreenSupport';
import { openWithQuery, serverMoment } from './momentScreens';

vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
}));

const stub = httpStubForTests();
let picks: PickOptions[];
/**
 * Counts the upload forms handed out and so gives the pictures their ids: the first is img1.
 */
let formsIssued: number;
let dialogs: ReturnType<typeof recordingDialogs>;

/**
 * The stub also records the form requests and the uploads, whose bodies are not JSON posts, so the
 * path is filtered before parsing.
 */
const posts = () => stub.requests.filter((r) => r.path === '/portal/moment/create/moment').map((r) => JSON.parse(r.body.toString()) as unknown);
const tiles = (wrapper: Awaited<ReturnType<typeof openWithQuery>>) => wrapper.findAll('[data-testid="photo-tile"] img').map((i) => i.attributes('src'));

describe('create moment', () => {
  let back: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    setTransport(nodeTransport);
    // Sends the picture uploads to the stub as well, so both the upload and the post stay on the
    // loopback connection.
    setUploadAddresses({ uploadEndpoint: `${stub.base}/obs` });
  });
  beforeEach(async () => {
    await setUp();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    stub.requests.length = 0;
    picks = [];
    formsIssued = 0;
    dialogs = recordingDialogs();
    setDialog(dialogs);
    // By default the picker returns as many pictures as it is asked for, and picks keeps the
    // options so a test can check the count requested.
    setImagePicker(async (options) => {
      picks.push(options);
      return Array.from({ length: options.count }, (_, i) => new Blob([`jpeg-${i}`], { type: 'image/jpeg' }));
    });
    // A function and not a fixed answer, so that each request gets a new imageId; one shared id
    // would make the pictures indistinguishable.
    stub.on('/portal/OBS/get/formData', () => ({ envelope: { code: 200, data: { imageId: `img${++formsIssued}`, accessKeyId: 'AK', policy: 'P', signature: 'S', securitytoken: 'T' } } }));
    stub.on('/obs', { status: 204 });
    stub.on('/portal/moment/create/moment', { envelope: { code: 200, message: 'ok', data: serverMoment(1) } });
    // The return is recorded without leaving the screen; it gives a resolved promise in place of
    // the real one.
    back = vi.spyOn(navigation, 'back').mockImplementation(() => Promise.resolve());
  });
  afterEach(() => {
    // Some tests end with setTimeout still faked, which would stall the polling of the next one.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Adds pictures and waits until no upload is running. The number expected is the total shown
  // afterwards, not the number added.
  async function addPictures(wrapper: Awaited<ReturnType<typeof openWithQuery>>, expected: number) {
    await wrapper.find('[data-testid="add-photo"]').trigger('click');
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="uploading"]').exists()).toBe(false);
      expect(tiles(wrapper)).toHaveLength(expected);
    });
  }

  it('lets the user add at most three pictures, hides the add tile at three and brings it back after a removal', async () => {
    // Returns a single picture although three are allowed, so there is room left for a second
    // pick.
    setImagePicker(async (options) => {
      picks.push(options);
      return [new Blob(['one'], { type: 'image/jpeg' })];
    });
    const wrapper = await openWithQuery(createMoment, '/pages/main/moment/createMoment', {});
    await addPictures(wrapper, 1);
    expect(picks).toEqual([{ count: 3 }]);
    // From here the picker fills the whole allowance: one picture is held, so 3 - 1 = 2 are asked
    // for and the total becomes 3.
    setImagePicker(async (options) => {
      picks.push(options);
      return Array.from({ length: options.count }, () => new Blob(['x'], { type: 'image/jpeg' }));
    });
    await addPictures(wrapper, 3);
    expect(picks[1]).toEqual({ count: 2 });
    expect(wrapper.find('[data-testid="add-photo"]').exists()).toBe(false);

    // Faked after the uploads have finished, and limited to the timeout functions, so the long
    // press can be timed without waiting for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pressed = wrapper.findAll('[data-testid="photo-tile"]')[0];
    await pressed.trigger('pointerdown');
    // Holding for 500 ms is long enough to count as a long press and brings up the remove button.
    vi.advanceTimersByTime(500);
    await settle();
    // The click that ends the long press opens no preview; the next tap is the user's.
    await pressed.trigger('pointerup');
    await pressed.trigger('click');
    // A real tap sends pointerdown before click. The button is looked up again for the click, so
    // it has to survive the pointerdown.
    await wrapper.find('[data-testid="remove-photo"]').trigger('pointerdown');
    await wrapper.find('[data-testid="remove-photo"]').trigger('click');
    await settle();
    expect(tiles(wrapper)).toHaveLength(2);
    expect(wrapper.find('[data-testid="add-photo"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('leaves out a picture whose upload is refused', async () => {
    // Refuses the second picture alone; the others get the 204 that counts as a successful upload.
    stub.on('/obs', (request) => (request.body.toString().includes('key=img2.jpeg') ? { status: 403 } : { status: 204 }));
    const wrapper = await openWithQuery(createMoment, '/pages/main/moment/createMoment', {});
    // Three pictures are picked and one is refused, so two tiles remain.
    await addPictures(wrapper, 2);
    // Sorted, so the check does not depend on which upload finishes first.
    expect(tiles(wrapper).sort()).toEqual(['/images/img1.jpeg', '/images/img3.jpeg']);
    wrapper.unmount();
  });

  it('refuses to post nothing, and posts pictures alone with an empty text, once', async () => {
    const wrapper = await openWithQuery(createMoment, '/pages/main/moment/createMoment', {});
    await wrapper.find('[data-testid="post"]').trigger('click');
    expect(wrapper.find('[data-testid="pop-fail"]').text()).toBe('请输入文字或照片');
    expect(posts()).toEqual([]);

    // A single picture with the text left empty is enough to pass the check that has just refused
    // the post.
    setImagePicker(async () => [new Blob(['one'], { type: 'image/jpeg' })]);
    await addPictures(wrapper, 1);
    // The clock is faked before posting, so the delayed return is set on it and can be released by
    // hand below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await wrapper.find('[data-testid="post"]').trigger('click');
    // This tap comes while the first post is under way and must not create a second moment.
    await wrapper.find('[data-testid="post"]').trigger('click');
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="pop-success"]').text()).toBe('动态发送成功');
    });
    // The photos are sent as bare image ids, without the /images/ path and the extension used for
    // display.
    expect(posts()).toEqual([{ content: '', interactFlag: 1, photos: ['img1'], isReposted: 0 }]);
    // One loading and one hide: the second tap showed no indicator, and the first one's is gone.
    expect(dialogs.events).toEqual(['loading:发送中', 'hide']);
    // The success message stays readable for a moment; the return follows once the delay has run
    // out.
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(back).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('posts a text of blanks, keeps everything after a failure, and does not go back once closed', async () => {
    stub.on('/portal/moment/create/moment', { envelope: { code: 500, message: '服务忙' } });
    const wrapper = await openWithQuery(createMoment, '/pages/main/moment/createMoment', {});
    // Blanks count as text, unlike an empty field, and are sent untrimmed.
    await wrapper.find('[data-testid="moment-text"]').setValue('   ');
    await wrapper.find('[data-testid="post"]').trigger('click');
    await vi.waitFor(async () => {
      await settle();
      // The screen shows its own message here and not the server's 服务忙.
      expect(wrapper.find('[data-testid="pop-fail"]').text()).toBe('动态发送失败');
    });
    expect(posts()).toEqual([{ content: '   ', interactFlag: 1, photos: [], isReposted: 0 }]);
    expect((wrapper.find('[data-testid="moment-text"]').element as HTMLTextAreaElement).value).toBe('   ');

    // The text is not typed again: the second post has to work with what the failure left in
    // place.
    stub.on('/portal/moment/create/moment', { envelope: { code: 200, message: 'ok', data: serverMoment(1) } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await wrapper.find('[data-testid="post"]').trigger('click');
    await vi.waitFor(async () => {
      await settle();
      expect(wrapper.find('[data-testid="pop-success"]').text()).toBe('动态发送成功');
    });
    // Closing comes between the success message and the return, so the pending timer has to be
    // dropped with the screen.
    wrapper.unmount();
    vi.advanceTimersByTime(1000);
    expect(back).not.toHaveBeenCalled();
  });
});
