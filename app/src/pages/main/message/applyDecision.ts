import { handleFriendApply, handleGroupApply } from '@/server/api/portal';
import { verifySpaceApply } from '@/server/api/space';
import { FRIEND_APPLY, GROUP_APPLY } from './applyItem';

/**
 * Sends a decision (1 accept, 2 ignore) on an application to the endpoint of its type. Fails with
 * the request client's error when the server refuses it.
 */
export async function sendDecision(applyType: number, applyId: string, status: 1 | 2): Promise<void> {
  if (applyType === FRIEND_APPLY) await handleFriendApply({ applyId, status });
  else if (applyType === GROUP_APPLY) await handleGroupApply({ applyId, status });
  else await verifySpaceApply({ messageId: applyId, status });
}
