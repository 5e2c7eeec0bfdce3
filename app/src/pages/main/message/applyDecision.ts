import { handleFriendApply, handleGroupApply } from '@/server/api/portal';
import { verifySpaceApply } from '@/server/api/space';
import { failureText } from '@/server/http';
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

/** The status of an application that someone else (another manager, another device) decided first. */
export const HANDLED_ELSEWHERE = 3;

/** Whether a refused decision was refused because the application had been decided already. */
export function decidedElsewhere(error: unknown): boolean {
  return failureText(error) === '该申请已处理';
}

/** What a decided application shows in place of its button. */
export function decidedLabel(status: number): string {
  return status === 1 ? '已接受' : status === 2 ? '已忽略' : '已处理';
}
