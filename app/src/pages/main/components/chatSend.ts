import { showActionSheet } from '@/platform/dialog';
import { getUploadForm, type UploadForm } from '@/server/api/portal';
import { failureText } from '@/server/http';
import { uploadSinglePicture } from '@/server/upload';
import { useChatMessageStore } from '@/store/modules/chatStore';

/**
 * A picture for a chat message: a fresh upload form, then the picture the user picks uploaded
 * with it. The image id; null when the form could not be had (the reason goes to `fail`) or no
 * picture was uploaded.
 */
export async function uploadChatPicture(fail: (message: string) => void): Promise<string | null> {
  let form: UploadForm;
  try {
    form = await getUploadForm();
  } catch (error) {
    fail(failureText(error));
    return null;
  }
  const outcome = await uploadSinglePicture(form, () => form.imageId);
  return outcome.status === 'uploaded' ? outcome.result : null;
}

export const RESEND_ACTION = '重新发送';

/**
 * A tap on a failed mark: offers "重新发送" in a bottom sheet and, when chosen and `mayResend`
 * agrees (the friend or group can still be written to), sends the message again through the
 * outgoing queue. Failures of the read go to the debug log; the mark then stays red.
 */
export async function offerResend(sequenceId: string, owner: string, mayResend: () => boolean | Promise<boolean>, logTag: string): Promise<void> {
  if ((await showActionSheet({ actions: [RESEND_ACTION] })) !== 0) return;
  try {
    if (!(await mayResend())) return;
    await useChatMessageStore().resendMessage(sequenceId, owner);
  } catch (error) {
    console.warn(`[${logTag}] resend failed`, error);
  }
}
