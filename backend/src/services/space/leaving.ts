import { SpaceRole } from '../../db/spaces';
import { FrameType } from '../../realtime/frames';
import type { SpaceDeps } from './deps';

/**
 * Ends every tie of a user who is going away (a cancelled account): subscriptions go, and a host
 * hands the space to the first administrator or the longest-standing member, who gets frame 37.
 * A space left without users keeps its member spaces and moments.
 */
export function leaveAllSpaces({ repos, frames }: Pick<SpaceDeps, 'repos' | 'frames'>, userId: string): void {
  const { spaces } = repos;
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
}
