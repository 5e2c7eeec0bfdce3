import { FrameType } from '../realtime/frames';
import type { SyncServiceContext as ServiceContext } from './context';
import type { GroupChatService } from './groupChats';
import type { SpaceTieService } from './spaceTies';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface CancellationDeps {
  groupChats: Pick<GroupChatService, 'leaveAll'>;
  spaceTies: Pick<SpaceTieService, 'leaveAll'>;
  /** Days between a request and the cancellation, during which a sign-in withdraws it. */
  graceDays: number;
  /** Runs `work` as one transaction that commits, frames included, before it returns. */
  committed<T>(work: () => T): T;
}

/**
 * Account cancellation. A request is recorded and keeps the sign-in (the client signs out
 * next); a sign-in during the grace period withdraws it. When the period has ended the account
 * is cancelled: its sign-ins end (39 to open connections), its friends get frame 50, its group
 * memberships and space ties end, and its personal data is cleared.
 */
export function createAccountCancellationService({ repos, frames, now }: ServiceContext, deps: CancellationDeps) {
  const cancellations = repos.cancellation;

  function cancelAccount(userId: string): boolean {
    const friendHolders = cancellations.friendHoldersOf(userId);
    if (!cancellations.cancel(userId, now())) return false;
    frames.signOut(userId, null);
    frames.sendToMany(friendHolders, FrameType.accountCancelled, { userId });
    deps.groupChats.leaveAll(userId);
    deps.spaceTies.leaveAll(userId);
    return true;
  }

  return {
    /** Records the user's request; the account stays until the grace period has ended. */
    request(userId: string): void {
      cancellations.request(userId, now());
    },

    graceDays: deps.graceDays,

    /** Cancels every account whose grace period has ended by the server's clock; returns their ids. */
    sweep(): string[] {
      const cutoff = now() - deps.graceDays * DAY_MS;
      // One transaction per account: its frames go out with its cancellation, or not at all.
      return cancellations.dueAt(cutoff).filter((userId) => deps.committed(() => cancelAccount(userId)));
    },
  };
}

export type AccountCancellationService = ReturnType<typeof createAccountCancellationService>;
