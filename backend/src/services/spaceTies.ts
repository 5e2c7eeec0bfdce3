import { SpaceRole } from '../db/spaces';
import { FrameType } from '../realtime/frames';
import type { ServiceContext } from './context';

/** The ties between users and spaces that end with an account. */
export function createSpaceTieService({ repos, frames }: Pick<ServiceContext, 'repos' | 'frames'>) {
  const { spaces } = repos;
  return {
    /**
     * Ends every tie of a user who is going away (a cancelled account): subscriptions go, and a
     * host hands the space to the first administrator or the longest-standing member, who gets
     * frame 37. A space left without users keeps its member spaces and moments.
     */
    async leaveAll(userId: string): Promise<void> {
      await spaces.dropSubscriptionsOf(userId);
      for (const { spaceId, role } of await spaces.membershipsOf(userId)) {
        if (role === SpaceRole.host) {
          const successor = await spaces.successorOf(spaceId, userId);
          if (successor) {
            await spaces.transferHost(spaceId, userId, successor);
            await frames.send(successor, FrameType.spaceRole, { spaceId, role: SpaceRole.host });
          }
        }
        await spaces.removeMember(spaceId, userId);
      }
    },
  };
}

export type SpaceTieService = ReturnType<typeof createSpaceTieService>;
