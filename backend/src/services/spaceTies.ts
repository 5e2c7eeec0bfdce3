import { SpaceRole } from '../db/spaces';
import { FrameType } from '../realtime/frames';
import type { SyncServiceContext as ServiceContext } from './context';

/** The ties between users and spaces that end with an account. */
export function createSpaceTieService({ repos, frames }: Pick<ServiceContext, 'repos' | 'frames'>) {
  const { spaces } = repos;
  return {
    /**
     * Ends every tie of a user who is going away (a cancelled account): subscriptions go, and a
     * host hands the space to the first administrator or the longest-standing member, who gets
     * frame 37. A space left without users keeps its member spaces and moments.
     */
    leaveAll(userId: string): void {
      spaces.dropSubscriptionsOf(userId);
      for (const { spaceId, role } of spaces.membershipsOf(userId)) {
        if (role === SpaceRole.host) {
          const successor = spaces.successorOf(spaceId, userId);
          if (successor) {
            spaces.transferHost(spaceId, userId, successor);
            frames.send(successor, FrameType.spaceRole, { spaceId, role: SpaceRole.host });
          }
        }
        spaces.removeMember(spaceId, userId);
      }
    },
  };
}

export type SpaceTieService = ReturnType<typeof createSpaceTieService>;
