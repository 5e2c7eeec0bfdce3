import { FrameType } from '../realtime/frames';
import type { ServiceContext } from './context';
import type { GroupChatService } from './groupChats';
import type { SpaceTieService } from './spaceTies';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface CancellationDeps {
  groupChats: Pick<GroupChatService, 'leaveAll'>;
  spaceTies: Pick<SpaceTieService, 'leaveAll'>;
  /** Days between a request and the cancellation, during which a sign-in withdraws it. */
  graceDays: number;
  /** Runs `work` as one transaction that commits, frames included, before it returns. */
  committed<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Account cancellation. A request is recorded and keeps the sign-in (the client signs out
 * next); a sign-in during the grace period withdraws it. When the period has ended the account
 * is cancelled: its sign-ins end (39 to open connections), its friends get frame 50, its group
 * memberships and space ties end, and its personal data is cleared.
 */
export function createAccountCancellationService({ repos, frames, now, atomically }: ServiceContext, deps: CancellationDeps) {
  const cancellations = repos.cancellation;

  async function cancelAccount(userId: string): Promise<boolean> {
    const friendHolders = await cancellations.friendHoldersOf(userId);
    if (!(await cancellations.cancel(userId, now()))) return false;
    await frames.signOut(userId, null);
    await frames.sendToMany(friendHolders, FrameType.accountCancelled, { userId });
    await deps.groupChats.leaveAll(userId);
    await deps.spaceTies.leaveAll(userId);
    return true;
  }

  return {
    /** Records the user's request; the account stays until the grace period has ended. */
    async request(userId: string): Promise<void> {
      await atomically(() => cancellations.request(userId, now()));
    },

    graceDays: deps.graceDays,

    /** Cancels every account whose grace period has ended by the server's clock; returns their ids. */
    async sweep(): Promise<string[]> {
      const cutoff = now() - deps.graceDays * DAY_MS;
      // One transaction per account: its frames go out with its cancellation, or not at all.
      const cancelled: string[] = [];
      for (const userId of await cancellations.dueAt(cutoff)) {
        if (await deps.committed(() => cancelAccount(userId))) cancelled.push(userId);
      }
      return cancelled;
    },
  };
}

export type AccountCancellationService = ReturnType<typeof createAccountCancellationService>;
