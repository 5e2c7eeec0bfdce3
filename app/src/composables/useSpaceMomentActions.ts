import { ref } from 'vue';
import { createMoment } from '@/server/api/portal';
import { addSpaceMomentLike, cancelSpaceMomentLike, createSpaceMoment } from '@/server/api/space';
import { failureText } from '@/server/http';
import { selectJoinedSpaces, type SpaceRow } from '@/server/sql/subscribedSpace';
import { posterIdOf, type SpaceMoment } from '@/components/SpaceCard/spaceMoment';

export interface MomentActionOptions {
  /** The signed-in user's id. */
  userId: () => string;
  /** The space a moment is liked and reposted in. */
  spaceIdOf: (moment: SpaceMoment) => string;
  /** Closes every pop-up of the screen. */
  closeAll: () => void;
  /** Opens the mask under the repost sheets. */
  showMask: () => void;
  success: (message: string) => void;
  fail: (message: string) => void;
  /**
   * Whether a repost closes the pop-ups before it is sent (else after it succeeded); the space
   * screen and the feed differ here. State 1 reposts to friend moments, state 2 into a space.
   */
  closesFirst: (state: 1 | 2) => boolean;
}

/**
 * Likes and reposts of the space moments that a screen lists. A failed like changes nothing and
 * shows nothing; a failed repost shows the request's failure text and keeps the typed text.
 */
export function useSpaceMomentActions(options: MomentActionOptions) {
  let liking = false;

  /** `guard` false: taps are not dropped while a like is in flight (the recommended list). */
  async function toggleLike(list: readonly SpaceMoment[], index: number, guard = true): Promise<void> {
    const moment = list[index];
    if (!moment) return;
    if (guard && liking) return;
    if (guard) liking = true;
    try {
      if (moment.likeStatus === 1) {
        await cancelSpaceMomentLike({ momentId: String(moment._id) });
        moment.likeStatus = 0;
        moment.likedCount = Math.max(0, moment.likedCount - 1);
      } else {
        await addSpaceMomentLike({ momentId: String(moment._id), posterId: posterIdOf(moment), spaceId: options.spaceIdOf(moment) });
        moment.likeStatus = 1;
        moment.likedCount += 1;
      }
    } catch (error) {
      console.debug('[space moment] like', failureText(error));
    } finally {
      if (guard) liking = false;
    }
  }

  const showRepost = ref(false);
  const showRepost2 = ref(false);
  const repostContent = ref('');
  const repostState = ref<1 | 2>(1);
  const spaceIndex = ref(0);
  const joinedSpaces = ref<SpaceRow[]>([]);
  const reposting = ref<SpaceMoment | null>(null);
  let sending = false;

  async function startRepost(list: readonly SpaceMoment[], index: number): Promise<void> {
    const moment = list[index];
    if (!moment) return;
    try {
      joinedSpaces.value = await selectJoinedSpaces(options.userId());
    } catch (error) {
      console.warn('[space moment] joined spaces', error);
      joinedSpaces.value = [];
    }
    reposting.value = moment;
    showRepost.value = true;
    options.showMask();
  }

  function chooseTarget(state: 1 | 2, index = 0): void {
    repostState.value = state;
    spaceIndex.value = index;
    showRepost.value = false;
    showRepost2.value = true;
  }

  function close(): void {
    showRepost.value = false;
    showRepost2.value = false;
  }

  async function sendRepost(): Promise<void> {
    const moment = reposting.value;
    if (!moment || sending) return;
    const state = repostState.value;
    const fields = {
      repostedMomentId: String(moment._id),
      repostedMomentSpaceId: options.spaceIdOf(moment),
      repostedMomentPosterId: posterIdOf(moment),
      repostedMomentPosterType: moment.posterType,
      isReposted: 1,
    };
    const target = joinedSpaces.value[spaceIndex.value];
    if (state === 2 && !target) return;
    const closeFirst = options.closesFirst(state);
    if (closeFirst) options.closeAll();
    sending = true;
    try {
      if (state === 1) {
        await createMoment({ content: repostContent.value, interactFlag: 1, photos: [], ...fields });
      } else {
        await createSpaceMoment({ content: repostContent.value, posterId: options.userId(), photos: [], posterType: 1, spaceId: target.spaceId, ...fields });
      }
      if (!closeFirst) options.closeAll();
      moment.repostedCount += 1;
      options.success('转发成功');
    } catch (error) {
      options.fail(failureText(error));
    } finally {
      sending = false;
    }
  }

  const setContent = (next: string) => (repostContent.value = next);

  return { setContent, toggleLike, showRepost, showRepost2, repostContent, repostState, spaceIndex, joinedSpaces, reposting, startRepost, chooseTarget, close, sendRepost };
}
