/*
 * Runs the comment panel through real HTTP requests to a reference server started for this file.
 * The setup signs a user in, creates a space with one moment and puts twelve comments on it; the
 * tests then open panels on that moment. The server's data is shared, so replies sent by one test
 * remain for those after it. Each test gets its own panel, whose success and failure messages are
 * collected in a list.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hiddenReplies } from '@/components/SpaceComment/spaceComments';
import { useCommentPanel } from '@/composables/useCommentPanel';
import { setDialog } from '@/platform/dialog';
import { addSpaceMomentComment, createNewSpace, createSpaceMoment } from '@/server/api/space';
import { setApiBase } from '@/server/http';
import { useUserStore } from '@/store/modules/userStore';
import { provideRealtime } from '@/store/realtime';
import { freshDatabase, resetKv } from '../support/db';
import { recordingDialogs } from '../server/httpStub';
import { requestCode, startReferenceServer, type ReferenceServer } from '../store/referenceServer';

vi.mock('@/platform/navigation', () => import('../support/navigation'));

/**
 * Filled in by `beforeAll` and read by the tests, so none of these may be used while the tests are
 * still being declared.
 */
let server: ReferenceServer;
let spaceId = '';
let momentId = '';
let me = '';

beforeAll(async () => {
  // The request client's debug lines would drown the report.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startReferenceServer();
  // The order of the setup matters: the server's address must be known before any request, and a
  // Pinia instance must be active before `useUserStore` is called. Signing in comes next, since
  // the space and its comments are created as that user.
  setApiBase(server.base);
  resetKv();
  setDialog(recordingDialogs());
  await freshDatabase();
  setActivePinia(createPinia());
  provideRealtime({ connectRealtime: () => undefined, stopRealtime: () => undefined, initOutgoingQueue: async () => undefined });
  const phone = '13900005555';
  const user = useUserStore();
  // The code is requested first, as the argument is awaited before `userLogin` is called.
  await user.userLogin(phone, await requestCode(server, phone), 'cid');
  me = user.userInfo!.mainId;

  const space = await createNewSpace({ spaceName: '评论分页', userId: [], spaceAvatar: 'avatar', longitude: -1, latitude: -1, friendId: null, groupId: null });
  spaceId = space.data?.spaceId ?? '';
  const moment = await createSpaceMoment({ content: '一条动态', posterId: me, posterType: 1, photos: [], isReposted: 0, spaceId });
  momentId = String(moment._id);
  // Each comment is awaited before the next is sent, which fixes their order. Twelve of them fill
  // one page of ten and leave two for the second.
  for (let i = 0; i < 12; i++) {
    await addSpaceMomentComment({ content: `评论${i}`, momentId, spaceId, commentType: 0, commentedUserId: me, commentedContent: '' });
  }
}, 30000);

afterAll(async () => {
  await server.close();
});

function panel() {
  const outcomes: string[] = [];
  const p = useCommentPanel({ success: (m) => outcomes.push(`ok ${m}`), fail: (m) => outcomes.push(`fail ${m}`) });
  return { p, outcomes };
}

describe('the comment panel against the reference server', () => {
  it('pages the first level until the end, then says so', async () => {
    const { p } = panel();
    await p.open({ momentId, spaceId, posterId: me, onCommented: () => undefined });
    expect(p.list.value.map((c) => c.content)).toEqual(Array.from({ length: 10 }, (_, i) => `评论${i}`));
    await p.loadMore();
    expect(p.list.value).toHaveLength(12);
    // A second page with only two rows does not yet count as the end. It takes one more load that
    // adds nothing to turn the status to `none`.
    expect(p.status.value).toBe('more');
    await p.loadMore();
    expect([p.list.value.length, p.status.value]).toEqual([12, 'none']);
  });

  it('answers the third reply of a thread, keeps the replies above it and counts the hidden ones right', async () => {
    const { p, outcomes } = panel();
    let commented = 0;
    await p.open({ momentId, spaceId, posterId: me, onCommented: () => (commented += 1) });
    for (let i = 0; i < 4; i++) {
      // The target is chosen again before each send, so the test does not rely on the panel
      // remembering it after a successful one.
      p.replyToComment(1, '我', me);
      await p.send(`回复${i}`);
    }
    // Looked up on each use, because a reload after sending may put a new object at this index.
    const thread = () => p.list.value[1];
    expect(thread().commentCount).toBe(4);
    // Each reply just sent shows in its opened thread, none hidden behind the expand control.
    expect(hiddenReplies(thread())).toBe(0);
    expect(thread().towLevelCommentInfo.map((r) => r.content)).toEqual(['回复0', '回复1', '回复2', '回复3']);
    // All replies are already shown, so asking for more must not append any of them a second time.
    await p.moreReplies(1);
    expect(thread().towLevelCommentInfo.map((r) => r.content)).toEqual(['回复0', '回复1', '回复2', '回复3']);

    // Index 2 is the third reply of the comment at index 1. Replies above it must survive the
    // reload, and the new one must appear last, as the fifth.
    p.replyToReply(1, '我', me, 2);
    expect(p.placeholder.value).toBe('回复 我');
    await p.send('回复第三条');
    expect(thread().towLevelCommentInfo.map((r) => r.content)).toEqual(['回复0', '回复1', '回复2', '回复3', '回复第三条']);
    expect(hiddenReplies(thread())).toBe(0);
    // Four replies to the comment and one to a reply make five calls, one for each successful
    // send.
    expect(commented).toBe(5);
    expect(outcomes).toEqual(Array(5).fill('ok 评论成功'));
    expect(p.text.value).toBe('');
  });

  it('sends nothing for an empty text', async () => {
    const { p, outcomes } = panel();
    await p.open({ momentId, spaceId, posterId: me, onCommented: () => undefined });
    await p.send('');
    expect(outcomes).toEqual([]);
  });
});
